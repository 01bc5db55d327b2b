import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { NullTextPipe } from '../../providers/util/null-text';
import { descriptionLines } from './stage-row';

/** What an internship row shows of an internship summary. */
export interface StageRowData {
  title?: string | null;
  description?: string | null;
  agreement?: { state?: string; label?: string } | null;
}

/**
 * One row of the staff lists (dashboard, search, a trainee's internships): a trainee, or an
 * internship when `stage` is given. A tap anywhere on the row opens it; with the keyboard its text
 * is the button. The conversation and certificate buttons do not open the row.
 */
@Component({
  selector: 'staff-row',
  templateUrl: './staff-row.component.html',
  styleUrl: './staff-row.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, NullTextPipe],
  host: {
    class: 'staff-row',
    '[class.stagiaire-row]': '!stage()',
    '[class.stage-row]': '!!stage()',
    '[attr.data-id]': 'rowId()',
    '(click)': 'opened.emit()',
  },
})
export class StaffRowComponent {
  readonly rowId = input.required<number | string>();
  /** A trainee row: the name line, and the class beneath. */
  readonly title = input('');
  readonly traineeClass = input<string | null | undefined>('');
  /** An internship row: its title, its description and period, and (with `withAgreement`) the agreement's state. */
  readonly stage = input<StageRowData | null>(null);
  readonly withAgreement = input(false);
  readonly activeBadge = input(false);
  readonly modifiedMark = input(false);
  readonly notValidatedMark = input(false);
  readonly conversationButton = input(false);
  /** New messages in the trainee's conversation: a dot on its button. */
  readonly unread = input(false);
  readonly certificateButton = input(false);

  readonly opened = output<void>();
  readonly conversation = output<void>();
  readonly certificate = output<void>();

  protected readonly lines = computed(() => descriptionLines(this.stage()?.description));

  protected open(event: Event): void {
    event.preventDefault();
    this.opened.emit();
  }

  protected ask(event: Event, what: 'conversation' | 'certificate'): void {
    event.stopPropagation();
    this[what].emit();
  }
}
