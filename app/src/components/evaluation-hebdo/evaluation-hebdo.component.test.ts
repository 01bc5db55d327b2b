/*
 * Renders the weekly rating with its real template under a fake clock and checks that stars and
 * comment travel separately: a star is sent on the click, a comment on the save button. The other
 * cases cover missing, textual and empty ratings.
 */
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

  // Returns the two event arrays along with the component, so a test on one output can also prove
  // the other stayed silent.
  function mount(inputs: { rating?: unknown; commentaire?: unknown }) {
    const fixture = TestBed.createComponent(EvaluationHebdoComponent);
    const ratings: RatingChange[] = [];
    const comments: CommentChange[] = [];
    fixture.componentInstance.ratingChange.subscribe((e) => ratings.push(e));
    fixture.componentInstance.commentaireChange.subscribe((e) => comments.push(e));
    // Sets just the inputs given, so a left-out one keeps its default and causes no change entry
    // for `ngOnChanges`.
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    return { fixture, c: fixture.componentInstance, ratings, comments, el: fixture.nativeElement as HTMLElement };
  }

  it('sends the stars at once, alone, so the stored comment goes unchanged with them', () => {
    const m = mount({ rating: 1, commentaire: 'Bon travail' });
    // Goes through the rendered button, which also tests the binding between a star and its
    // number.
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
    // The spinner ends with the clock alone; nothing in the test answers the save.
    vi.advanceTimersByTime(2000);
    expect(m.c.isSaving()).toBe(false);
  });

  // Missing, null, "null" and 0 all mean unrated, while '3' as text counts like the number.
  it.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    ['null', 0],
    [0, 0],
    ['3', 3],
    [2, 2],
  ])('a week rated %j lights %i stars', (rating, lit) => {
    // An undefined row mounts without the input, which tests the default.
    const m = mount(rating === undefined ? {} : { rating });
    expect(m.c.current()).toBe(lit);
    expect(m.el.querySelectorAll('button.star.on')).toHaveLength(lit);
    expect(m.el.textContent?.includes('Semaine non évaluée')).toBe(lit === 0);
  });

  it('saves a comment of an unrated week without stars', () => {
    const m = mount({ rating: null, commentaire: 'null' });
    m.c.commentText = 'Absent lundi';
    m.c.onSaveForm();
    expect(m.comments).toEqual([{ comment: 'Absent lundi' }]);
    // Saving must not send a rating of 0 for a week nobody rated.
    expect(m.ratings).toEqual([]);
  });
});
