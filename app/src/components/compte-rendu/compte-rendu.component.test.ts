/*
 * Renders the daily report section with its real template under a fake clock and checks both what
 * it draws and what it emits. Each test mounts the component with its inputs, calls handlers
 * directly on the instance, and runs change detection again before it reads changed markup.
 * Emitted events are gathered in arrays, so a test can show that nothing was sent as well as what
 * was sent.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { REPORT_MAX_LENGTH } from '../../../../contract/src/limits';
import { CompteRenduComponent, REPORT_TOO_LONG, ReportChange, TasksChange } from './compte-rendu.component';
import { DayTasks } from './compte-rendu.logic';

/**
 * Values run from 1 to `count`: `tasksOf(3, [2])` gives 2 as selected and 1 and 3 as not selected.
 * The entries are new on every call, which matters because the component writes its ticks into
 * them.
 */
function tasksOf(count: number, selected: number[] = []): DayTasks {
  const all = Array.from({ length: count }, (_, i) => ({ value: i + 1, name: `Tâche ${i + 1}` }));
  return {
    selected: all.filter((t) => selected.includes(t.value)),
    notSelected: all.filter((t) => !selected.includes(t.value)),
  };
}

describe('CompteRenduComponent', () => {
  beforeEach(() => {
    // The fake clock has to be in place before a submit schedules its timeout, otherwise
    // `advanceTimersByTime` would not move it.
    vi.useFakeTimers();
    // The component injects `AlertController` as it is built, so a provider is needed even though
    // none of these tests opens the help.
    TestBed.configureTestingModule({
      imports: [CompteRenduComponent],
      providers: [{ provide: AlertController, useValue: { create: vi.fn() } }],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Subscribes before the first change detection, so an event sent during setup would be recorded
  // too. `isEditable` is true here while the component's own default is false.
  function mount(tasks: unknown, report: string | null, isEditable = true) {
    const fixture = TestBed.createComponent(CompteRenduComponent);
    const taskEvents: TasksChange[] = [];
    const reportEvents: ReportChange[] = [];
    fixture.componentInstance.tasksEdited.subscribe((e) => taskEvents.push(e));
    fixture.componentInstance.reportEdited.subscribe((e) => reportEvents.push(e));
    fixture.componentRef.setInput('tasks', tasks);
    fixture.componentRef.setInput('report', report);
    fixture.componentRef.setInput('isEditable', isEditable);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      c: fixture.componentInstance,
      taskEvents,
      reportEvents,
      el,
      // `rows` and `toggle` are functions so that they query the markup afresh after a later
      // `detectChanges`.
      rows: () => el.querySelectorAll('ion-item.task').length,
      toggle: () => el.querySelector('ion-button.toggle-all')?.textContent?.trim() ?? null,
    };
  }

  it('shows exactly five tasks without a button, and five of six with "Afficher +"', () => {
    const five = mount(tasksOf(5), 'null');
    expect(five.rows()).toBe(5);
    expect(five.toggle()).toBeNull();

    const six = mount(tasksOf(6), 'null');
    // The sixth task exists but is cut from the rows; the button appears because 6 is greater than
    // the limit of 5.
    expect(six.rows()).toBe(5);
    expect(six.toggle()).toBe('Afficher +');
    six.c.toggleAll();
    six.fixture.detectChanges();
    expect(six.rows()).toBe(6);
    expect(six.toggle()).toBe('Afficher -');
  });

  it('sends the ticked tasks at once, and an empty list when the last one is unticked', () => {
    const m = mount(tasksOf(3, [2]), 'null');
    // The ticked task comes first in the merged list, hence 2, 1, 3 and not 1, 2, 3.
    const [t2, t1, t3] = m.c.joinedTasks();
    expect([t2.value, t1.value, t3.value]).toEqual([2, 1, 3]);
    m.c.onTaskChanged(t3, true);
    // The event carries the whole ticked list in display order, so ticking 3 sends 2 and 3, not 3
    // alone.
    expect(m.taskEvents.at(-1)!.tasks.map((t) => t.value)).toEqual([2, 3]);
    m.c.onTaskChanged(t2, false);
    m.c.onTaskChanged(t3, false);
    expect(m.taskEvents.at(-1)!.tasks).toEqual([]);
    expect(m.taskEvents).toHaveLength(3);
  });

  it('keeps its list when the day sheet hands back the tasks as values', () => {
    const m = mount(tasksOf(3, [1]), 'null');
    // A plain array has no `selected` and `notSelected` lists, so it does not count as a fresh day
    // and the merged list stays.
    m.fixture.componentRef.setInput('tasks', ['1', '3']);
    m.fixture.detectChanges();
    expect(m.c.joinedTasks().map((t) => t.value)).toEqual([1, 2, 3]);
  });

  it('shows a "null" report empty with its placeholder, and sends the text only on submit with a 2 s spinner', () => {
    const m = mount(tasksOf(1), 'null');
    // The section opens on the tasks, so the text area is not in the markup until the view is
    // switched.
    m.c.onViewChange({ detail: { value: 'report' } });
    m.fixture.detectChanges();
    const area = m.el.querySelector('ion-textarea') as HTMLElement & { value?: string; placeholder?: string };
    expect(m.c.reportText).toBe('');
    // The placeholder may sit on the element as an attribute or as a property, so both places are
    // read.
    expect(area.getAttribute('placeholder') ?? area.placeholder).toBe(
      'Écrivez ou dictez votre compte rendu de ce jour',
    );

    // Writing the field directly stands for typing without going through `onTyped`; no report may
    // leave before the submit.
    m.c.reportText = 'Inventaire du rayon frais';
    expect(m.reportEvents).toEqual([]);
    m.c.onSubmitReport();
    expect(m.reportEvents).toEqual([{ report: 'Inventaire du rayon frais' }]);
    expect(m.c.isSaving()).toBe(true);
    // The two steps pin the exact end of the spinner: still on at 1999 ms, off at 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(m.c.isSaving()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(m.c.isSaving()).toBe(false);
  });

  it('on a read-only day shows the ticks and the text, disabled, without a save button', () => {
    const m = mount(tasksOf(2, [1]), 'Journée en réserve', false);
    expect(m.el.textContent).toContain('non éditable');
    const boxes = [...m.el.querySelectorAll('ion-checkbox')] as (HTMLElement & {
      checked: boolean;
      disabled: boolean;
    })[];
    expect(boxes.map((b) => [b.checked, b.disabled])).toEqual([
      [true, true],
      [false, true],
    ]);
    // Calls the handler directly, past the disabled checkbox, to show that it refuses the change
    // by itself.
    m.c.onTaskChanged(m.c.joinedTasks()[1], true);
    expect(m.taskEvents).toEqual([]);

    m.c.onViewChange({ detail: { value: 'report' } });
    m.fixture.detectChanges();
    expect(m.c.reportText).toBe('Journée en réserve');
    expect(m.el.querySelector('ion-button.save')).toBeNull();
  });

  it('tells the limit and stops an over-long report before it is sent', () => {
    const m = mount(tasksOf(1), 'null');
    m.c.onViewChange({ detail: { value: 'report' } });
    // One character over the limit is the smallest text that must be refused.
    m.c.onTyped('x'.repeat(REPORT_MAX_LENGTH + 1));
    m.fixture.detectChanges();
    // French number formatting groups digits with a special no-break space; the replacement turns
    // it into a plain one so the texts can be compared.
    expect(m.el.querySelector('.report-count')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      '20 001 / 20 000 caractères',
    );
    expect(m.el.querySelector('.report-too-long')!.textContent).toBe(REPORT_TOO_LONG);
    expect((m.el.querySelector('ion-button.save') as HTMLElement & { disabled: boolean }).disabled).toBe(true);
    // The disabled button does not protect a direct call, so the handler needs its own length
    // check.
    m.c.onSubmitReport();
    expect(m.reportEvents).toEqual([]);
    // A text of exactly the maximum length is still accepted.
    m.c.onTyped('x'.repeat(REPORT_MAX_LENGTH));
    m.c.onSubmitReport();
    expect(m.reportEvents).toHaveLength(1);
  });

  it("shows the day's draft in place of the saved report, with the saved copy beside it, until discarded", () => {
    const m = mount(tasksOf(1), 'Version du professeur');
    const drafts: (string | null)[] = [];
    m.c.draftChange.subscribe((d) => drafts.push(d));
    // The draft arrives after the first render, so this also covers a draft that replaces a report
    // already on screen.
    m.fixture.componentRef.setInput('draft', 'Ma version refusée');
    m.c.onViewChange({ detail: { value: 'report' } });
    m.fixture.detectChanges();
    expect(m.c.reportText).toBe('Ma version refusée');
    expect(m.el.querySelector('.draft-note')).not.toBeNull();
    expect(m.el.querySelector('.saved-text')!.textContent).toBe('Version du professeur');
    m.c.onTyped('Ma version refusée, complétée');
    expect(drafts).toEqual(['Ma version refusée, complétée']);
    m.c.discardDraft();
    m.fixture.detectChanges();
    expect(drafts.at(-1)).toBeNull();
    expect(m.c.reportText).toBe('Version du professeur');
    expect(m.el.querySelector('.draft-note')).toBeNull();
    // Typing back the saved text is no draft either.
    m.c.onTyped('Version du professeur');
    expect(drafts.at(-1)).toBeNull();
  });
});
