/*
 * Renders the day sheet for a given role and day under a fixed clock, then checks which sections
 * appear, what can be edited and which events go out. Most tests go through `render`, which feeds
 * the component's inputs and returns the live instance with its DOM; a few call the date and merge
 * functions directly. Change tests call the sheet's update methods as its sections would and
 * compare the emitted change with the record the sheet holds.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';

import { FakePlatform } from '../../platform/testing';
import { SchoolDateService } from '../../providers/school-date/school-date.service';
import { StageJourComponent } from './stage-jour.component';
import { deepMerge, parseFulldate, type DayChange, type DayRecord } from './stage-jour.logic';
import { toFrenchLongDate } from '../../../../contract/src/french-date';

// Wednesday 11 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 11, 10, 0, 0);

/**
 * A working day with values the tests rely on: `'00:00'` as an unset time, `'null'` as unset text,
 * task 3 ticked and 7 not, and id 812 for the events. `extra` is spread last, so it overrides any
 * default.
 */
function record(fulldate: string, extra: Partial<DayRecord> = {}): DayRecord {
  return {
    id: 812,
    fulldate,
    presenceState: 10,
    isTransport: true,
    timeHomeDeparture: '08:30',
    timeWorkArrival: '00:00',
    timeLunchBreakStart: '12:00',
    timeLunchBreakEnd: '13:00',
    timeWorkDeparture: '17:30',
    timeHomeArrival: '18:00',
    place: 'null',
    address: 'null',
    city: 'null',
    longitude: null,
    latitude: null,
    pictureSelfie: [],
    pictureWorkplace: [],
    tasks: {
      selected: [{ value: 3, name: 'Vidange' }],
      notSelected: [{ value: 7, name: 'Accueil' }],
    },
    report: 'null',
    weekly: { evaluation: 2, comment: 'null' },
    version: 1,
    schoolDate: '2026-03-11',
    ...extra,
  };
}

/**
 * The component takes its user as JSON text and parses it, so the role has to be passed as a
 * string.
 */
const user = (type: string) =>
  JSON.stringify({ id: 1, type, firstname: 'A', lastname: 'B', description: '', hasStage: true });

/**
 * Names are relative to `NOW`. Weekday and date must agree with the 2026 calendar.
 */
const TODAY = 'mercredi 11 mars 2026';
const YESTERDAY = 'mardi 10 mars 2026';
const TOMORROW = 'jeudi 12 mars 2026';
const SUNDAY = 'dimanche 15 mars 2026';
const SATURDAY = 'samedi 14 mars 2026';

describe('StageJourComponent', () => {
  beforeEach(() => {
    // Only `Date` is faked; real timers keep running, so asynchronous work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const platform = new FakePlatform();
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers(),
        { provide: AlertController, useValue: { create: vi.fn(async () => ({ present: vi.fn() })) } },
      ],
    });
  });
  // Puts the real clock back so the fixed date does not leak into other tests.
  afterEach(() => vi.useRealTimers());

  // Every input is set before the first `detectChanges`, because the sheet's `ngOnChanges` returns
  // early without a user, a fulldate or tasks and would leave the role and day flags at their
  // defaults. `text` is a snapshot of that first rendering, whereas `has` queries the current DOM.
  function render(
    fulldate: string,
    type: string,
    opts: { isSuperUser?: boolean; dateIsValidated?: boolean; report?: DayRecord } = {},
  ) {
    const fixture = TestBed.createComponent(StageJourComponent);
    const report = opts.report ?? record(fulldate);
    fixture.componentRef.setInput('dailyReport', report);
    // The same object as `report.weekly`, so a weekly change merged by the sheet shows in both.
    fixture.componentRef.setInput('weeklyReport', report.weekly);
    fixture.componentRef.setInput('user', user(type));
    fixture.componentRef.setInput('isSuperUser', opts.isSuperUser ?? false);
    fixture.componentRef.setInput('dateIsValidated', opts.dateIsValidated ?? false);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const has = (sel: string) => !!el.querySelector(sel);
    const text = el.textContent ?? '';
    return { fixture, sheet: fixture.componentInstance, el, has, text };
  }

  it("edits the school's day, not the phone's, and locks the day when the school's date turns", () => {
    const school = TestBed.inject(SchoolDateService);
    // The phone says the 11th; the school is already on the 12th.
    school.note({ data: { schoolDate: '2026-03-12' } });
    expect(render(TODAY, 'student').sheet.studentEditable).toBe(false);
    const { fixture, sheet } = render(TOMORROW, 'student');
    expect(sheet.studentEditable).toBe(true);
    // No input changes here: the sheet's `ngDoCheck` notices that the school's date differs from
    // the one its rules were worked out for. The 12th is now an elapsed day, so `studentEditable`
    // falls while `isEditableBySU` stays true.
    school.note({ data: { schoolDate: '2026-03-13' } });
    fixture.detectChanges();
    expect(sheet.studentEditable).toBe(false);
    expect(sheet.isEditableBySU).toBe(true);
  });

  it('reads the French long date, any case', () => {
    expect(parseFulldate('Mercredi 11 Mars 2026')).toEqual(new Date(2026, 2, 11));
    expect(parseFulldate('samedi 1 août 2026')).toEqual(new Date(2026, 7, 1));
    // JavaScript's `Date` would roll 31 February 2026 over to 3 March; the parser must give null
    // instead.
    expect(parseFulldate('mardi 31 février 2026')).toBeNull();
    expect(parseFulldate('n/a')).toBeNull();
  });

  it('reads back every day the server writes, through a whole year', () => {
    // Stepping in UTC keeps each step exactly one calendar day, whatever daylight saving does in
    // the local zone.
    for (let d = new Date(Date.UTC(2026, 0, 1)); d.getUTCFullYear() === 2026; d.setUTCDate(d.getUTCDate() + 1)) {
      const day = d.toISOString().slice(0, 10);
      // The parser returns local midnight, so the expected date is built from the UTC parts with
      // the local constructor.
      expect(parseFulldate(toFrenchLongDate(day))).toEqual(
        new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()),
      );
    }
  });

  // The Sunday check runs for three roles because the message replaces their sections alike.
  // Saturday guards against treating the whole weekend as days off.
  it('shows only "Bon Weekend!" on a Sunday, whatever the role; a Saturday is an ordinary day', () => {
    for (const type of ['student', 'teacher', 'supervisor']) {
      const { has, text } = render(SUNDAY, type);
      expect(text).toContain('Bon Weekend!');
      expect(has('horaires') || has('compte-rendu') || has('stage-presence')).toBe(false);
    }
    const sat = render(SATURDAY, 'student');
    expect(sat.text).not.toContain('Bon Weekend!');
    expect(sat.has('horaires') && sat.has('compte-rendu')).toBe(true);
  });

  // One row per role and day. Super-user mode opens the student's sections to a teacher and
  // removes the "non éditable" badges; the supervisor's weekly evaluation is present for today and
  // yesterday but not for tomorrow.
  const cases: [string, string, { isSuperUser?: boolean }, Record<string, boolean>][] = [
    // role, day, options, expected flags
    ['student', TODAY, {}, { presence: false, weekly: false, validation: false, studentEditable: true, badge: false }],
    [
      'student',
      YESTERDAY,
      {},
      { presence: false, weekly: false, validation: false, studentEditable: false, badge: true },
    ],
    ['teacher', TODAY, {}, { presence: true, weekly: false, validation: true, studentEditable: false, badge: true }],
    [
      'teacher',
      TODAY,
      { isSuperUser: true },
      { presence: true, weekly: false, validation: true, studentEditable: true, badge: false },
    ],
    [
      'schoolAdministrator',
      TODAY,
      {},
      { presence: true, weekly: false, validation: false, studentEditable: false, badge: true },
    ],
    ['supervisor', TODAY, {}, { presence: true, weekly: true, validation: false, studentEditable: false, badge: true }],
    [
      'supervisor',
      YESTERDAY,
      {},
      { presence: true, weekly: true, validation: false, studentEditable: false, badge: true },
    ],
    [
      'supervisor',
      TOMORROW,
      {},
      { presence: true, weekly: false, validation: false, studentEditable: false, badge: true },
    ],
    ['guardian', TODAY, {}, { presence: false, weekly: false, validation: false, studentEditable: false, badge: true }],
  ];

  // The flags mix rendered sections with component state, so a row fails if either drifts. `badge`
  // is true only when the address and photo cards hold exactly two badges between them.
  it.each(cases)('%s on %s %o', (type, day, opts, want) => {
    const { has, sheet, el } = render(day, type, opts);
    expect({
      presence: has('stage-presence'),
      weekly: has('evaluation-hebdo'),
      validation: has('jour-acquitte'),
      studentEditable: sheet.studentEditable,
      badge: el.querySelectorAll('.card-adresse ion-badge, .card-photos ion-badge').length === 2,
    }).toEqual(want);
    // `isEditable` depends on the day alone: a supervisor sees it true today although
    // `studentEditable` is false.
    if (has('stage-presence')) expect(sheet.isEditable).toBe(day === TODAY);
  });

  // `studentEditable` does not look at `dateIsValidated`, so an acknowledged current day stays
  // open to the student.
  it('shows the acknowledgement banner to a student only; it locks nothing', () => {
    const s = render(TODAY, 'student', { dateIsValidated: true });
    expect(s.text).toContain('Acquitté par votre professeur');
    expect(s.sheet.studentEditable).toBe(true);
    expect(render(TODAY, 'teacher', { dateIsValidated: true }).text).not.toContain('Acquitté par votre professeur');
  });

  it('turns "00:00" into an empty time and leaves the sheet alone without tasks or fulldate', () => {
    const { sheet, fixture } = render(TODAY, 'student');
    expect(sheet.horaires.timeWorkArrival).toBe('');
    expect(sheet.horaires.timeHomeDeparture).toBe('08:30');
    expect(sheet.activeTasks).toEqual(['3']);
    // A report without tasks makes `ngOnChanges` return before the day rules, so `isEditable`
    // keeps the value worked out for today even though the new fulldate is yesterday.
    fixture.componentRef.setInput('dailyReport', { fulldate: YESTERDAY });
    fixture.detectChanges();
    expect(sheet.isEditable).toBe(true);
    // The other early return: tasks without a fulldate leave the ticked list as it was.
    fixture.componentRef.setInput('dailyReport', { tasks: { selected: [], notSelected: [] } });
    fixture.detectChanges();
    expect(sheet.activeTasks).toEqual(['3']);
  });

  it('reports a task change as ticks and unticks, never the whole list, and keeps the values in the record', () => {
    const { sheet } = render(TODAY, 'student');
    const out: DayChange[] = [];
    sheet.dailyReportUpdated.subscribe((r) => out.push(r));
    // Task 3 was ticked and the section now sends only 7, hence one tick and one untick. The value
    // 3 is a number in the record, but ticks are compared and reported as text.
    sheet.updateCompteRendu({ tasks: [{ value: '7', name: 'Accueil' }] });
    expect(out[0]).toEqual({ fields: {}, ticked: ['7'], unticked: ['3'] });
    // `updateCompteRendu` keeps the new ticks in `activeTasks`; it is this next merge that writes
    // them into the record as `['7']`, without reporting them a second time.
    sheet.updateDay({ place: 'Garage' });
    expect(out[1]).toEqual({ fields: { place: 'Garage' }, ticked: [], unticked: [] });
    expect(sheet.day()).toMatchObject({ place: 'Garage', tasks: ['7'] });
  });

  it('reports only the hours that differ ("00:00" is empty), merges them, and reports nothing when none differs', () => {
    const { sheet } = render(TODAY, 'student');
    // Kept to show both halves of the update: the merge writes into this very object, then the
    // sheet puts a shallow copy in the signal.
    const original = sheet.day();
    const out: DayChange[] = [];
    sheet.dailyReportUpdated.subscribe((r) => out.push(r));
    // The section sends all its fields; the lunch break is what the day holds already.
    sheet.updateDayHoraires({
      isTransport: true,
      timeWorkArrival: '09:10',
      timeLunchBreakStart: '12:00',
      timeHomeArrival: '18:00',
    });
    expect(out).toEqual([{ fields: { timeWorkArrival: '09:10' }, ticked: [], unticked: [] }]);
    expect(original).toMatchObject({ timeWorkArrival: '09:10', tasks: ['3'] });
    expect(sheet.day()).not.toBe(original);
    // Both times already match the record, so the change is empty and nothing is emitted.
    sheet.updateDayHoraires({ isTransport: true, timeWorkArrival: '09:10', timeHomeDeparture: '08:30' });
    // Clearing a time is a real change: `'09:10'` becomes `''`, the second and last event.
    sheet.updateDayHoraires({ timeWorkArrival: '' });
    expect(out.slice(1)).toEqual([{ fields: { timeWorkArrival: '' }, ticked: [], unticked: [] }]);
  });

  // The merge writes into the weekly object in place, so `weekly`, read beforehand, shows the new
  // rating with its comment intact. The event carries the rating alone.
  it('merges the weekly change into the weekly record and reports only that part', () => {
    const { sheet } = render(TODAY, 'supervisor');
    const weekly = sheet.week();
    const out: unknown[] = [];
    sheet.weeklyReportUpdated.subscribe((w) => out.push(w));
    sheet.updateWeekly({ evaluation: 3 });
    expect(out[0]).toEqual({ evaluation: 3 });
    expect(weekly).toEqual({ evaluation: 3, comment: 'null' });
  });

  // The current day is accepted first, without looking at `presenceState`. An elapsed day must
  // also be a valid date with a state other than 5, and a role other than teacher is refused
  // before the day is considered.
  it('lets a teacher acknowledge today and elapsed working days, not later days or days off', () => {
    expect(render(TODAY, 'teacher').sheet.canAcknowledge).toBe(true);
    expect(render(YESTERDAY, 'teacher').sheet.canAcknowledge).toBe(true);
    expect(render(TOMORROW, 'teacher').sheet.canAcknowledge).toBe(false);
    expect(render(YESTERDAY, 'teacher', { report: record(YESTERDAY, { presenceState: 5 }) }).sheet.canAcknowledge).toBe(
      false,
    );
    expect(render(YESTERDAY, 'schoolAdministrator').sheet.canAcknowledge).toBe(false);
  });

  // The photo and validation events gain 812 from the day's record. Presence is checked with
  // `toBe`: the same object must come out, not a copy.
  it('adds the report id to photo and validation events and passes presence unchanged', () => {
    const { sheet } = render(TODAY, 'teacher');
    const got: Record<string, unknown> = {};
    sheet.photoAdded.subscribe((e) => (got['photo'] = e));
    sheet.dateValidUpdated.subscribe((e) => (got['valid'] = e));
    sheet.presenceUpdated.subscribe((e) => (got['presence'] = e));
    const blob = new Blob(['x'], { type: 'image/jpeg' });
    sheet.addPhoto({ imgBlob: blob, photoType: 'selfie' });
    sheet.validDate(true);
    const presence = { presenceState: 15 };
    sheet.updateStagiarePresence(presence);
    expect(got['photo']).toEqual({ imgBlob: blob, photoType: 'selfie', id: 812 });
    expect(got['valid']).toEqual({ isValidate: true, id: 812 });
    expect(got['presence']).toBe(presence);
  });

  // The draft's field names are turned into French labels, one list item per refused value.
  // Dismissing only emits an event; the draft is an input, so clearing it is up to the host.
  it('shows the refused values, labelled, and reports when they are dismissed', () => {
    const { fixture, sheet, el } = render(TODAY, 'student');
    let dismissed = 0;
    sheet.refusedDismissed.subscribe(() => dismissed++);
    fixture.componentRef.setInput('refusedDraft', { timeLunchBreakStart: '12:45', place: 'Garage Nord' });
    fixture.detectChanges();
    const card = el.querySelector('.refused-values')!;
    expect([...card.querySelectorAll('li')].map((li) => li.textContent!.trim())).toEqual([
      'Pause déjeuner : 12:45',
      'Nom du lieu de stage : Garage Nord',
    ]);
    (card.querySelector('ion-button.refused-dismiss') as HTMLElement).click();
    expect(dismissed).toBe(1);
  });

  // `evaluation` is absent from the change and must survive, which a plain assignment of `weekly`
  // would not allow. A key the target lacks, here the array `b`, is added.
  it('deepMerge writes nested records field by field', () => {
    const target: Record<string, unknown> = { a: 1, weekly: { evaluation: 2, comment: 'x' } };
    deepMerge(target, { weekly: { comment: 'y' }, b: [1, 2] });
    expect(target).toEqual({ a: 1, weekly: { evaluation: 2, comment: 'y' }, b: [1, 2] });
  });
});
