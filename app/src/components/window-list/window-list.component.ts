import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ContentChild,
  ElementRef,
  NgZone,
  OnChanges,
  OnDestroy,
  TemplateRef,
  inject,
  input,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';

export interface WindowRange {
  start: number;
  end: number;
}

/**
 * Rows drawn for a list of `count` rows of `rowHeight`: those within `overscan` rows of the
 * viewport, `offset` being how far the viewport top is below the list top (negative: above it).
 */
export function windowRange(
  count: number,
  rowHeight: number,
  offset: number,
  viewport: number,
  overscan: number,
): WindowRange {
  if (viewport <= 0) return { start: 0, end: Math.min(count, 40) };
  const first = Math.floor(offset / rowHeight) - overscan;
  const last = Math.ceil((offset + viewport) / rowHeight) + overscan;
  const start = Math.max(0, Math.min(count, first));
  return { start, end: Math.max(start, Math.min(count, last)) };
}

/**
 * A list of fixed-height rows that draws only the rows near the viewport of the
 * surrounding ion-content, so lists of thousands stay smooth. Short lists are drawn whole.
 */
@Component({
  selector: 'window-list',
  template: `
    @if (before) {
      <div [style.height.px]="before"></div>
    }
    @for (item of rows; track $index) {
      <div class="window-row" [style.height.px]="windowed ? rowHeight() : null">
        <ng-container
          *ngTemplateOutlet="template; context: { $implicit: item, index: range.start + $index }"
        ></ng-container>
      </div>
    }
    @if (after) {
      <div [style.height.px]="after"></div>
    }
  `,
  styles: [':host { display: block; overflow-anchor: none; } .window-row { overflow: hidden; contain: content; }'],
  imports: [NgTemplateOutlet],
  // The rows' template belongs to the screen: checked with it, even when this list is not.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WindowListComponent<T> implements OnChanges, AfterViewInit, OnDestroy {
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly zone = inject(NgZone);
  private readonly cdr = inject(ChangeDetectorRef);

  readonly items = input<readonly T[]>([]);
  /** Rows drawn at most (the collapsed length of a list); all when null. */
  readonly limit = input<number | null>(null);
  readonly rowHeight = input(64);
  /** Lists up to this length are drawn whole. */
  readonly threshold = input(60);
  readonly overscan = input(10);
  @ContentChild(TemplateRef) template!: TemplateRef<{ $implicit: T; index: number }>;

  rows: readonly T[] = [];
  range: WindowRange = { start: 0, end: 0 };
  before = 0;
  after = 0;
  windowed = false;

  private scroller: HTMLElement | null = null;
  private resizes: ResizeObserver | null = null;
  private frame = 0;
  /** Where the viewport was over the list at the last measure (scroll, resize). */
  private measured: { offset: number; viewport: number } | null = null;
  private readonly onScroll = () => {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      if (this.update()) this.cdr.detectChanges();
    });
  };

  private get count(): number {
    const n = this.items()?.length ?? 0;
    const limit = this.limit();
    return limit === null ? n : Math.min(n, limit);
  }

  ngOnChanges(): void {
    // New items (a search keystroke): no measure here, it would force a layout in the middle of
    // change detection. The last measure gives the slice; the next frame checks it.
    this.update(true, true);
    if (this.scroller) this.onScroll();
  }

  async ngAfterViewInit(): Promise<void> {
    const content = (this.host.nativeElement as HTMLElement).closest('ion-content') as
      (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    if (!content?.getScrollElement) return;
    try {
      this.scroller = await content.getScrollElement();
    } catch {
      return;
    }
    this.zone.runOutsideAngular(() => {
      this.scroller?.addEventListener('scroll', this.onScroll, { passive: true });
      // Also on a new size, and when the screen shows again after being covered.
      if (typeof ResizeObserver !== 'undefined' && this.scroller) {
        this.resizes = new ResizeObserver(this.onScroll);
        this.resizes.observe(this.scroller);
      }
    });
    if (this.update()) this.cdr.detectChanges();
  }

  ngOnDestroy(): void {
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.resizes?.disconnect();
    if (this.frame) cancelAnimationFrame(this.frame);
  }

  /** Recomputes the drawn slice; true when it changed. */
  private update(force = false, fromLastMeasure = false): boolean {
    const count = this.count;
    let range: WindowRange;
    this.windowed = count > this.threshold();
    if (!this.windowed) {
      range = { start: 0, end: count };
    } else if (!this.scroller) {
      range = windowRange(count, this.rowHeight(), 0, 0, this.overscan());
    } else if (fromLastMeasure && this.measured) {
      range = windowRange(count, this.rowHeight(), this.measured.offset, this.measured.viewport, this.overscan());
    } else if (this.scroller.clientHeight === 0) {
      // Hidden (a screen covers this one): keep the rows where the user left them.
      const start = Math.min(this.range.start, count);
      range = { start, end: Math.min(count, start + Math.max(40, this.range.end - this.range.start)) };
    } else {
      const listTop = (this.host.nativeElement as HTMLElement).getBoundingClientRect().top;
      const viewTop = this.scroller.getBoundingClientRect().top;
      const offset = viewTop - listTop;
      const viewport = this.scroller.clientHeight;
      this.measured = { offset, viewport };
      // While the rows drawn still cover the viewport, scrolling needs no redraw: the DOM
      // changes once every few rows, not on every frame.
      const needed = windowRange(count, this.rowHeight(), offset, viewport, 0);
      if (
        !force &&
        this.rows.length === this.range.end - this.range.start &&
        this.range.start <= needed.start &&
        needed.end <= this.range.end
      ) {
        return false;
      }
      range = windowRange(count, this.rowHeight(), offset, viewport, this.overscan());
    }
    const same =
      range.start === this.range.start && range.end === this.range.end && this.rows.length === range.end - range.start;
    if (same && !force) return false;
    this.range = range;
    this.rows = this.items().slice(range.start, range.end);
    this.before = this.windowed ? range.start * this.rowHeight() : 0;
    this.after = this.windowed ? (count - range.end) * this.rowHeight() : 0;
    return true;
  }
}
