/*
 * Shows a week's star rating and an optional comment, and reports them to the parent through two
 * separate outputs. Inputs are copied into local state in `ngOnChanges`, each on its own change,
 * so the screen follows the user without waiting for the parent. A chosen star is emitted at once;
 * the comment waits for the save button, which then spins for a fixed time.
 */
import { Component, OnChanges, OnDestroy, SimpleChanges, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { happyOutline, sadOutline, star, starOutline } from 'ionicons/icons';
import { textOrEmpty } from '../compte-rendu/compte-rendu.logic';

/** How long the save button spins after a press, whatever the server answers. */
export const EVALUATION_SAVING_MS = 2000;

/**
 * Sets both the number of buttons and the highest rating accepted from the parent or from a click.
 */
export const MAX_STARS = 3;
/** No star lit: the week is not rated. */
const NOT_RATED = 0;

/**
 * Carries the stars alone, from 1 to `MAX_STARS`; choosing a star never sends the comment with it.
 */
export type RatingChange = {
  evaluation: number;
};

/**
 * An emptied comment is sent as '' and not as null.
 */
export type CommentChange = {
  comment: string;
};

/**
 * Stars up to the current one are lit, but just the current one is marked as checked for screen
 * readers: with a rating of 2, stars 1 and 2 are lit and 2 alone is checked. At 0 none is checked
 * and the "not rated" line appears.
 */
@Component({
  selector: 'evaluation-hebdo',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonIcon, IonButton, IonTextarea, IonSpinner],
  template: `
    <ion-card class="evaluation-hebdo">
      <ion-card-header>
        <ion-card-title>Evaluation Hebdomadaire</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <div class="rating-line">
          <ion-icon name="sad-outline" class="face" aria-hidden="true"></ion-icon>
          <div class="stars" role="radiogroup" aria-label="Évaluation de la semaine">
            @for (n of starValues; track n) {
              <button
                type="button"
                class="star"
                role="radio"
                [attr.aria-checked]="n === current()"
                [attr.aria-label]="n + (n > 1 ? ' étoiles' : ' étoile')"
                [attr.data-star]="n"
                [class.on]="n <= current()"
                (click)="onRatingChange(n)"
              >
                <ion-icon aria-hidden="true" [name]="n <= current() ? 'star' : 'star-outline'"></ion-icon>
              </button>
            }
          </div>
          <ion-icon name="happy-outline" class="face" aria-hidden="true"></ion-icon>
        </div>
        @if (current() === 0) {
          <p class="not-rated">Semaine non évaluée</p>
        }
        <ion-textarea
          class="comment"
          [rows]="3"
          [autoGrow]="true"
          placeholder="Facultatif"
          [value]="commentText"
          (ionInput)="commentText = $event.detail.value ?? ''"
        ></ion-textarea>
        <ion-button expand="block" class="save" aria-label="Enregistrer" [disabled]="isSaving()" (click)="onSaveForm()">
          @if (isSaving()) {
            <ion-spinner aria-label="Chargement" name="crescent"></ion-spinner>
          } @else {
            Enregistrer
          }
        </ion-button>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    .rating-line {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 12px;
      margin-bottom: 12px;
    }
    .face {
      font-size: 1.75rem;
      color: #3e6172;
    }
    .stars {
      display: flex;
      gap: 4px;
    }
    .star {
      background: none;
      border: 0;
      padding: 4px;
      font-size: 2.125rem;
      color: #c8c8c8;
      cursor: pointer;
      line-height: 0;
    }
    .star.on {
      color: #f5b26c;
    }
    .comment {
      border: 1px solid var(--ion-color-light-shade, #ddd);
      border-radius: 6px;
      padding: 4px 8px;
    }
    .save {
      margin-top: 12px;
      text-transform: none;
    }
    .not-rated {
      text-align: center;
      margin: -4px 0 12px;
      color: #3e6172;
    }
  `,
})
export class EvaluationHebdoComponent implements OnChanges, OnDestroy {
  /**
   * May come as text, such as '3', and is converted in `ngOnChanges`.
   */
  readonly rating = input<number | string | null | undefined>(null);
  readonly commentaire = input<string | null | undefined>('');
  readonly ratingChange = output<RatingChange>();
  readonly commentaireChange = output<CommentChange>();

  /**
   * Gives 1, 2, 3: the numbers serve as labels, as track keys and as the ratings sent.
   */
  readonly starValues = Array.from({ length: MAX_STARS }, (_, i) => i + 1);
  /** The stars shown; 0 while nobody rated the week. */
  readonly current = signal<number>(NOT_RATED);
  /** The comment being typed; reported only when "Enregistrer" is pressed. */
  commentText = '';
  readonly isSaving = signal(false);
  /**
   * Null while no spinner is running.
   */
  private savingTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Registers the drawings that the template asks for by name.
   */
  constructor() {
    addIcons({ star, starOutline, sadOutline, happyOutline });
  }

  /**
   * Rating and comment are handled apart, so a new rating from the parent does not wipe a comment
   * being typed.
   */
  ngOnChanges(changes: SimpleChanges): void {
    if (changes['rating']) {
      // `Number` turns null and '' into 0 and 'null' into NaN, which is why the raw value is
      // looked at as well.
      const r = Number(this.rating());
      // A week nobody rated lights no star: showing one would claim a rating nobody gave.
      const given =
        this.rating() !== null && this.rating() !== undefined && this.rating() !== '' && this.rating() !== 'null';
      // Whatever is not a whole number from 1 to 3 shows as unrated: '3' gives 3, while 4, 2.5 and
      // 'abc' give 0.
      this.current.set(given && Number.isInteger(r) && r >= 1 && r <= MAX_STARS ? r : NOT_RATED);
    }
    // Replaces the typed text, so a changed comment from the parent wins over one not yet saved.
    if (changes['commentaire']) this.commentText = textOrEmpty(this.commentaire());
  }

  /**
   * Cancels the pending timeout so that it does not fire after the component is destroyed.
   */
  ngOnDestroy(): void {
    if (this.savingTimer) clearTimeout(this.savingTimer);
  }

  /** Stars are sent as soon as they are chosen. */
  onRatingChange(n: number): void {
    // Refuses 0 as well, so a rating can be changed here but not taken back.
    if (!Number.isInteger(n) || n < 1 || n > MAX_STARS) return;
    // Lights the stars before the parent is told, so the display does not depend on the new rating
    // coming back as an input.
    this.current.set(n);
    this.ratingChange.emit({ evaluation: n });
  }

  /**
   * Sends the comment even if it has not changed, and leaves the stars out. The spinner is a fixed
   * delay and says nothing about whether the save succeeded.
   */
  onSaveForm(): void {
    this.isSaving.set(true);
    this.commentaireChange.emit({ comment: this.commentText });
    // Without this, an earlier timeout would end the spinner of a later save too soon.
    if (this.savingTimer) clearTimeout(this.savingTimer);
    this.savingTimer = setTimeout(() => {
      this.savingTimer = null;
      this.isSaving.set(false);
    }, EVALUATION_SAVING_MS);
  }
}
