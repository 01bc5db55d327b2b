import { TestBed } from '@angular/core/testing';
import { CommentChange, EvaluationHebdoComponent, RatingChange } from './evaluation-hebdo.component';

describe('EvaluationHebdoComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ imports: [EvaluationHebdoComponent] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  function mount(inputs: { rating?: unknown; commentaire?: unknown }) {
    const fixture = TestBed.createComponent(EvaluationHebdoComponent);
    const ratings: RatingChange[] = [];
    const comments: CommentChange[] = [];
    fixture.componentInstance.ratingChange.subscribe((e) => ratings.push(e));
    fixture.componentInstance.commentaireChange.subscribe((e) => comments.push(e));
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    return { fixture, c: fixture.componentInstance, ratings, comments, el: fixture.nativeElement as HTMLElement };
  }

  it('sends the stars at once, alone, so the stored comment goes unchanged with them', () => {
    const m = mount({ rating: 1, commentaire: 'Bon travail' });
    (m.el.querySelector('button[data-star="3"]') as HTMLButtonElement).click();
    expect(m.ratings).toEqual([{ evaluation: 3 }]);
    expect(m.comments).toEqual([]);
    m.fixture.detectChanges();
    expect(m.el.querySelectorAll('button.star.on')).toHaveLength(3);
  });

  it('shows a "null" comment as empty and sends nothing until "Enregistrer"', () => {
    const m = mount({ rating: 2, commentaire: 'null' });
    expect(m.c.commentText).toBe('');
    m.c.commentText = 'Ponctuel et motivé';
    expect(m.comments).toEqual([]);
    m.c.onSaveForm();
    expect(m.comments).toEqual([{ comment: 'Ponctuel et motivé' }]);
    expect(m.c.isSaving()).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(m.c.isSaving()).toBe(false);
  });

  it('shows two stars for a week not rated yet', () => {
    expect(mount({}).c.current()).toBe(2);
    expect(mount({ rating: null }).c.current()).toBe(2);
    expect(mount({ rating: '3' }).c.current()).toBe(3);
  });
});
