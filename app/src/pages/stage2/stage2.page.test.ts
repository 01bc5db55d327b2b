/*
 * Drives a Stage2Page without a template, against a fake platform, backend and overlays, and
 * checks both the requests it sends and the fields it exposes. The page tests go through `open`,
 * which stores a session, registers default replies, builds the page and waits for its first load.
 * The fakes are shared variables that `open` replaces, so they belong to the last page opened, and
 * a test that opens a second page resets TestBed first. After an action, `flush` lets the replies
 * land before the result is read. Three tests need no page and call the pure functions of
 * stage2.logic directly.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import type { ToastOptions } from '@ionic/core/components';

import { FakeOverlays, alertButton, flush } from '../../app/testing';
import { FakePlatform } from '../../platform/testing';
import { FakeBackend } from '../../providers/request-service/testing';
import { Stage2Page } from './stage2.page';
import { elapsedUnacknowledged, overlayPending, prepareDates, toIsoWithOffset } from './stage2.logic';

// Wednesday 11 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 11, 10, 0, 0);
/**
 * The calendar day of NOW, written by hand: the two must be changed together, as must the dates
 * the tests place around them.
 */
const TODAY = '2026-03-11';

/**
 * Cuts by position, so month and day need two digits: "2026-03-04" gives "04/03/2026".
 */
const dmy = (ymd: string) => `${ymd.slice(8)}/${ymd.slice(5, 7)}/${ymd.slice(0, 4)}`;
/**
 * Noon without an offset is read as local time. A bare "2026-03-11" would be read as midnight UTC
 * and print as the 10th in a zone west of Greenwich.
 */
const longFr = (ymd: string) =>
  new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(
    new Date(`${ymd}T12:00:00`),
  );

/**
 * An internship reply for id 57. With no `days` given the calendar is empty, so there is nothing
 * to mark and nothing left to acknowledge.
 */
function stageInfo(start: string, end: string, days: unknown[] = []) {
  return {
    id: 57,
    dateStart: dmy(start),
    dateEnd: dmy(end),
    calendar: { days },
    student: { id: 4 },
    supervisor: {},
    teacher: {},
    guardians: [],
    convention: [],
  };
}

/**
 * The counter and the map live as long as the module and are not reset between tests, so an id
 * depends on which days were read before. Expectations look it up in `idOfDay` instead of writing
 * it down.
 */
let reportIds = 800;
const idOfDay = new Map<string, number>();
function dayRecord(ymd: string) {
  // A day keeps its id when it is read again. The increment comes first, so the first day read
  // gets 801.
  if (!idOfDay.has(ymd)) idOfDay.set(ymd, ++reportIds);
  // A new object at each call: `overlayPending` writes into the record it receives, so a shared
  // one would carry one read's changes into the next. The save test expects `version` 4 back in
  // its form.
  return {
    id: idOfDay.get(ymd),
    fulldate: longFr(ymd),
    presenceState: 0,
    isTransport: true,
    timeWorkArrival: '00:00',
    place: 'null',
    tasks: { selected: [], notSelected: [] },
    report: 'null',
    weekly: { evaluation: null, comment: 'null' },
    version: 4,
  };
}

/**
 * A change as `onDailyReportUpdated` takes it: field values on one side, ids of ticked and
 * unticked tasks on the other. `change({}, ['3'])` is therefore a change of ticks alone.
 */
const change = (fields: Record<string, unknown>, ticked: string[] = [], unticked: string[] = []) => ({
  fields,
  ticked,
  unticked,
});

/**
 * All optional: `open` fills the gaps with a student and internship 57, running from 4 to 25 March
 * 2026, which puts TODAY well inside it.
 */
interface Setup {
  type?: string;
  hasStage?: boolean;
  start?: string;
  end?: string;
  days?: unknown[];
  /**
   * Leaving this out and passing `undefined` are two different cases; `open` tells them apart.
   */
  stageId?: number | undefined;
  summary?: Stage2Page['stageSummary'];
}

describe('Stage2Page', () => {
  let platform: FakePlatform;
  let backend: FakeBackend;
  let overlays: FakeOverlays;
  let toasts: ToastOptions[];
  let pages: Stage2Page[];

  beforeEach(() => {
    // Only `Date` is replaced. Promises and timers keep running for real, so awaited replies still
    // settle, while the clock stands at NOW until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    pages = [];
  });
  afterEach(() => {
    // The pages are built by hand, so resetting TestBed does not destroy them. The list also holds
    // the first page of a test that opened two.
    pages.forEach((p) => p.ngOnDestroy());
    vi.useRealTimers();
  });

  // Builds the page and returns it once its first load has settled. `configure` runs after the
  // default replies and before the page exists, so a reply it registers already applies to the
  // first load; replies changed after `open` affect later requests only. A second call replaces
  // `platform`, `backend`, `overlays` and `toasts`, so request counts start again from zero.
  async function open(s: Setup = {}, configure?: (b: FakeBackend) => void): Promise<Stage2Page> {
    platform = new FakePlatform();
    // Token and user must be stored before the page is built: the first requests already carry
    // `tok`, and the user's type decides what the page offers.
    await platform.protectedStore.set('token', 'tok');
    await platform.store.set(
      'user',
      JSON.stringify({
        id: 4,
        type: s.type ?? 'student',
        firstname: 'Alice',
        lastname: 'Martin',
        description: '',
        hasStage: s.hasStage ?? false,
      }),
    );
    // The day's reply is computed from the date in the request, so moving to another day yields
    // another record. The other replies are fixed.
    backend = new FakeBackend()
      .reply('/internship', { success: true, data: stageInfo(s.start ?? '2026-03-04', s.end ?? '2026-03-25', s.days) })
      .on('/dailyReport', (r) => ({ json: { success: true, data: dayRecord(r.form['date']) } }))
      .reply('/dailyReport/validate/get', { success: true, data: { isValidate: true } })
      .reply('/dailyReport/set', { success: true, data: {} })
      .reply('/internship/weeklyReport/set', { success: true, data: {} })
      .reply('/internship/attendance/set', { success: true, data: {} })
      .reply('/dailyReport/validate/set', { success: true, data: {} })
      .reply('/student', { success: true, data: {} })
      .reply('/user/profile', { success: true, data: { hasUnreadMessage: true } })
      .reply('/user/listInternship', { success: true, data: { internships: [] } })
      .reply('/dailyReport/picture/selfie/add', { success: true, data: {} })
      .reply('/dailyReport/picture/workplace/delete', { success: true, data: {} });
    configure?.(backend);
    overlays = new FakeOverlays();
    toasts = [];
    const toastCtrl = {
      create: async (o: ToastOptions) => {
        toasts.push(o);
        // The dismissal promise never resolves: a toast stays as if nobody had closed it, and no
        // code waiting for its end runs.
        return { present: async () => {}, onDidDismiss: () => new Promise(() => {}) };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers(),
        ...backend.providers(),
        ...overlays.providers(),
        { provide: ToastController, useValue: toastCtrl },
      ],
    });
    // The constructor runs inside an injection context so that the page can obtain the fakes. No
    // component is rendered, which is why `ngOnInit` is called by hand below, after the inputs are
    // set.
    const page = TestBed.runInInjectionContext(() => new Stage2Page());
    pages.push(page);
    // The `in` test separates the two cases: `{}` gives 57, while `{ stageId: undefined }` leaves
    // the page without an id, as when a student opens it with no internship chosen.
    if (!('stageId' in s) || s.stageId !== undefined) page.stageId = s.stageId ?? 57;
    if (s.summary) page.stageSummary = s.summary;
    page.ngOnInit();
    await flush();
    return page;
  }

  const paths = () => backend.requests.map((r) => r.path);

  it('loads the internship, then the day, then its acknowledgement, and fills the sheet', async () => {
    const page = await open();
    // The profile poll is taken out because its place among the loads is not part of the order
    // checked here.
    expect(paths().filter((p) => p !== '/user/profile')).toEqual([
      '/internship',
      '/dailyReport',
      '/dailyReport/validate/get',
    ]);
    expect(backend.calls('/dailyReport')[0].form).toEqual({ id: '57', token: 'tok', date: TODAY });
    // The acknowledgement is asked for by the id of the day's record, which is why it has to wait
    // for the day's reply.
    expect(backend.calls('/dailyReport/validate/get')[0].form['id']).toBe(String(idOfDay.get(TODAY)));
    expect(page.dateLoaderVisible).toBe(false);
    expect(page.dailyReportInfo!.fulldate).toBe('mercredi 11 mars 2026');
    // `toBe` asks for the same object, not an equal copy: the weekly report is the part held by
    // the day's record.
    expect(page.weeklyReportInfo).toBe(page.dailyReportInfo!.weekly);
    expect(page.dateIsValidated).toBe(true);
    // The 11th lies strictly between the 4th and the 25th, so neither bound turns a button off.
    expect(page.dateDecIsVisible && page.dateIncIsVisible).toBe(true);
    expect(page.dateLabel).toBe('Mercredi 11 Mars');
  });

  it('opens a finished internship on its last day with next disabled; one not begun on today, both enabled', async () => {
    // Today is past the end: in `firstDay`, "20260311" compares greater than "20260220", so the
    // last day is chosen.
    const past = await open({ start: '2026-01-05', end: '2026-02-20' });
    expect(backend.calls('/dailyReport')[0].form['date']).toBe('2026-02-20');
    expect(past.dateIncIsVisible).toBe(false);
    expect(past.dateDecIsVisible).toBe(true);
    TestBed.resetTestingModule();
    // `firstDay` does not look at the start, so an internship that begins in April still opens on
    // 11 March. Both buttons stay on, although that day lies before the first one.
    const future = await open({ start: '2026-04-01', end: '2026-04-30' });
    expect(backend.calls('/dailyReport')[0].form['date']).toBe(TODAY);
    expect(future.dateIncIsVisible && future.dateDecIsVisible).toBe(true);
  });

  it('takes the current day from the server, not from the phone clock', async () => {
    // The phone says the 11th; the school is already on the 12th (a phone abroad, or a wrong clock).
    const page = await open({ type: 'teacher' }, (b) =>
      b.reply('/internship', {
        success: true,
        data: { ...stageInfo('2026-03-04', '2026-03-25'), schoolDate: '2026-03-12' },
      }),
    );
    // The `schoolDate` of the internship reply wins over the phone: the page opens on the 12th
    // while the clock says the 11th.
    expect(backend.calls('/dailyReport')[0].form['date']).toBe('2026-03-12');
    expect(page.superUserCanOverride).toBe(true);
    // This moves to the 11th, today for the phone but yesterday for the school, so the override
    // goes. The school's own date stays on the 12th whatever day is shown.
    page.decCurDate();
    await flush();
    expect(page.superUserCanOverride).toBe(false);
    expect(page.school.current().getDate()).toBe(12);
  });

  it('disables the buttons at the bounds and enables them again in the middle', async () => {
    const page = await open({ start: TODAY, end: '2026-03-25' });
    expect(page.dateDecIsVisible).toBe(false);
    page.incCurDate();
    // Read before any flush: the buttons must follow the move at once, without waiting for the
    // day's reply.
    expect(page.dateDecIsVisible).toBe(true);
    await flush();
    page.dateSelected(new Date(2026, 2, 25));
    await flush();
    expect(page.dateIncIsVisible).toBe(false);
    page.dateSelected(new Date(2026, 2, 18));
    await flush();
    expect(page.dateIncIsVisible).toBe(true);
    // From the 24th, one step reaches the end on the 25th, so the bound is also noticed when it is
    // reached by stepping and not by picking a date.
    page.dateSelected(new Date(2026, 2, 24));
    await flush();
    page.incCurDate();
    expect(page.dateIncIsVisible).toBe(false);
  });

  it('lays the unsent changes over a day read again, ticks included, oldest first', () => {
    const read = {
      id: 1,
      fulldate: 'x',
      report: 'null',
      place: 'null',
      tasks: { selected: [{ value: 3, name: 'A' }], notSelected: [{ value: 7, name: 'B' }] },
    };
    // The selected ids go from {3} to {3, 7} with the first change, then to {7} with the second.
    // Ids are compared as strings, so '7' finds the task whose value is the number 7. The later
    // text replaces the earlier one, and `place`, named by neither change, keeps its value.
    const out = overlayPending(read, [
      { changes: { report: 'Texte' }, ticked: ['7'] },
      { changes: { report: 'Texte 2' }, unticked: ['3'] },
    ]);
    expect(out.report).toBe('Texte 2');
    expect(out.place).toBe('null');
    expect(out.tasks.selected.map((t) => t.value)).toEqual([7]);
  });

  it('counts the elapsed working days not acknowledged: not today, Sundays, days off or days outside', () => {
    const days = [
      [
        { dayNumber: '02/03/2026', state: 10, isValidated: false }, // before the internship
        { dayNumber: '04/03/2026', state: 0, isValidated: false },
        { dayNumber: '05/03/2026', state: 10, isValidated: true },
        { dayNumber: '06/03/2026', state: 20, isValidated: false },
        { dayNumber: '07/03/2026', state: 5, isValidated: false },
        { dayNumber: '08/03/2026', state: 0, isValidated: false }, // a Sunday
        { dayNumber: '11/03/2026', state: 10, isValidated: false }, // today
      ],
    ];
    // The 4th and the 6th remain. State 20, an absence, counts as much as state 0: what takes a
    // day out is a date outside the range, an acknowledgement, state 5, a Sunday, or not being
    // over yet.
    expect(elapsedUnacknowledged(days, new Date(2026, 2, 4), new Date(2026, 2, 25), NOW)).toEqual([
      '2026-03-04',
      '2026-03-06',
    ]);
  });

  it('builds the marks: presence inside the internship only, acknowledgements anywhere, state 0 nowhere', () => {
    // Entries sit at three depths on purpose: directly in the list, one array down and two arrays
    // down. `flattenDays` must reach them all.
    const days = [
      [
        { dayNumber: '05/03/2026', state: 10, isValidated: true },
        { dayNumber: '06/03/2026', state: 15, isValidated: false },
      ],
      [
        [
          { dayNumber: '07/03/2026', state: 5 },
          { dayNumber: '09/03/2026', state: 20 },
          { dayNumber: '10/03/2026', state: 0 },
        ],
      ],
      { dayNumber: '01/03/2026', state: 10, isValidated: true },
    ];
    const marks = prepareDates(days, new Date(2026, 2, 4), new Date(2026, 2, 25));
    const iso = (d: number) => toIsoWithOffset(new Date(2026, 2, d));
    // 1 March is before the start, so its state 10 is dropped while its acknowledgement is kept.
    // It comes after the 5th because marks follow the order of the entries and are not sorted.
    expect(marks).toEqual({
      isPresentDates: [iso(5)],
      isLateDates: [iso(6)],
      isNonWorkDates: [iso(7)],
      isAbsentDates: [iso(9)],
      isValidatedDates: [iso(5), iso(1)],
    });
    // The offset depends on the zone of the machine running the test, so only its form is checked.
    expect(iso(5)).toMatch(/^2026-03-05T00:00:00[+-]\d{2}:\d{2}$/);
  });

  it('waits for the student summary before the marks when hasStage, and builds them even if it fails', async () => {
    const days = [[{ dayNumber: '05/03/2026', state: 10, isValidated: false }]];
    const page = await open({ hasStage: true, days });
    expect(backend.calls('/student')[0].form).toEqual({ id: '4', token: 'tok' });
    expect(page.isPresentDates).toHaveLength(1);
    TestBed.resetTestingModule();
    // `backend` is now the second page's, so the single call below proves that the summary was
    // asked for and failed before the mark was found.
    const failing = await open({ hasStage: true, days }, (b) => b.on('/student', { networkError: true }));
    expect(backend.calls('/student')).toHaveLength(1);
    expect(failing.isPresentDates).toHaveLength(1);
  });

  it('lets a teacher switch super-user mode on the current day only', async () => {
    const page = await open({ type: 'teacher' });
    expect(page.isProfOrAdmin).toBe(true);
    expect(page.superUserCanOverride).toBe(true);
    page.toggleSuperUserMode();
    expect(page.isSuperUser).toBe(true);
    // Leaving the current day ends the mode as well as the right to it, and toggling on another
    // day does nothing. Coming back restores the right but not the mode, which has to be switched
    // on again.
    page.decCurDate();
    expect(page.superUserCanOverride).toBe(false);
    expect(page.isSuperUser).toBe(false);
    page.toggleSuperUserMode();
    expect(page.isSuperUser).toBe(false);
    page.incCurDate();
    expect(page.superUserCanOverride).toBe(true);
    expect(page.isSuperUser).toBe(false);
  });

  it('polls unread messages for a student, not for a teacher', async () => {
    const student = await open();
    // One request right after opening: the first poll does not wait for an interval to pass.
    expect(backend.calls('/user/profile')).toHaveLength(1);
    expect(student.hasUnreadMessage).toBe(true);
    expect(student.newMessagePolling).not.toBeNull();
    TestBed.resetTestingModule();
    const teacher = await open({ type: 'teacher' });
    expect(backend.calls('/user/profile')).toHaveLength(0);
    expect(teacher.newMessagePolling).toBeNull();
    // The default profile reply says there are unread messages, so a teacher's page that read it
    // would show the dot.
    teacher.ionViewDidEnter();
    await flush();
    // The profile's flag is about every trainee of the teacher: not this one's dot.
    expect(teacher.hasUnreadMessage).toBe(false);
  });

  it("a staff member's dot is this trainee's, from the summary the internship was opened from, and goes once read", async () => {
    // The same internship summary with the unread flag as the sole difference, so the dot can be
    // traced to it.
    const summary = (unread: boolean) => ({
      id: 57,
      title: 'Garage',
      description: '',
      isActive: true,
      traineeId: 4,
      indicators: { hasUnreadMessage: unread, isModified: false, isValidated: true },
      agreement: { state: 'toSign' as const, label: 'À signer', signed: 0, total: 4, needsAttention: false },
    });
    const quiet = await open({ type: 'teacher', summary: summary(false) });
    quiet.ionViewDidEnter();
    await flush();
    expect(quiet.hasUnreadMessage).toBe(false);
    TestBed.resetTestingModule();
    const page = await open({ type: 'schoolAdministrator', summary: summary(true) });
    page.ionViewDidEnter();
    await flush();
    expect(page.hasUnreadMessage).toBe(true);
    page.openMessenger();
    // The summary still says unread. Entering the view again must not bring the dot back from it
    // once the messenger has been opened.
    page.ionViewDidEnter();
    await flush();
    expect(page.hasUnreadMessage).toBe(false);
    expect(backend.calls('/user/profile')).toHaveLength(0);
  });

  it('sends only what changed, with the version of the copy on screen, to the day shown even after midnight', async () => {
    const page = await open();
    // Five minutes past midnight on the 12th, with the 11th still on screen: the form must carry
    // the day shown, not the day of the clock.
    vi.setSystemTime(new Date(2026, 2, 12, 0, 5));
    page.onDailyReportUpdated(change({ report: 'Tard le soir' }, ['3'], ['7']));
    await flush();
    const sent = backend.calls('/dailyReport/set')[0];
    // The exact list shows that untouched fields such as `place` are not sent, so saving one field
    // cannot overwrite another with an old value.
    expect(sent.fields!.map(([k]) => k)).toEqual([
      'report',
      'tasksTicked',
      'tasksUnticked',
      'version',
      'editor',
      'date',
      'id',
      'token',
    ]);
    expect(sent.form).toMatchObject({
      report: 'Tard le soir',
      tasksTicked: '3',
      tasksUnticked: '7',
      version: '4',
      date: TODAY,
      id: '57',
    });
    // The value is not fixed: what matters is that it has some length and differs after the day is
    // read again, as checked below.
    expect(sent.form['editor']).toMatch(/.{8,}/);
    // Another copy of the day (read again) is another editor.
    page.dateSelected(new Date(2026, 2, 11));
    await flush();
    page.onDailyReportUpdated(change({ timeWorkArrival: '' }));
    await flush();
    const next = backend.calls('/dailyReport/set')[1];
    // A field emptied by the user travels as the word 'null', the form in which the day's record
    // also holds its empty texts.
    expect(next.form['timeWorkArrival']).toBe('null');
    expect(next.form['editor']).not.toBe(sent.form['editor']);
  });

  it('sends presence, the part of the weekly evaluation set, and acknowledgement with the day shown', async () => {
    const page = await open({ type: 'supervisor' });
    page.onPresenceUpdated({ presenceState: 20 });
    page.onWeeklyReportUpdated({ comment: 'Bonne semaine' });
    // The id comes from the event and is the record's, not the internship's 57; the boolean false
    // is sent as '0'.
    page.onDateValidUpdated({ isValidate: false, id: 812 });
    await flush();
    expect(backend.calls('/internship/attendance/set')[0].form).toEqual({
      date: TODAY,
      status: '20',
      internship: '57',
      token: 'tok',
    });
    // `toEqual` is strict about the keys: `evaluation` was not set, so it must be absent and not
    // sent empty.
    expect(backend.calls('/internship/weeklyReport/set')[0].form).toEqual({
      id: '57',
      date: TODAY,
      comment: 'Bonne semaine',
      token: 'tok',
    });
    expect(backend.calls('/dailyReport/validate/set')[0].form).toEqual({ token: 'tok', id: '812', isValidate: '0' });
  });

  it('uploads a photo with the day shown and reads the day again; a removal the same way', async () => {
    const page = await open();
    const reportId = page.dailyReportInfo!.id;
    // Counted beforehand because opening has already read the day once; the checks look for one
    // more read after each photo action.
    const loads = backend.calls('/dailyReport').length;
    const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    page.onPhotoAdded({ imgBlob: blob, photoType: 'selfie', id: reportId });
    await flush();
    const add = backend.calls('/dailyReport/picture/selfie/add')[0];
    expect(add.form).toMatchObject({ id: String(reportId), token: 'tok', date: TODAY });
    expect(add.fields!.find(([k]) => k === 'file')![1]).toBeInstanceOf(Blob);
    expect(backend.calls('/dailyReport').length).toBe(loads + 1);
    // Here `id` is the photo's and `reportId` the day's record, whereas the event of an added
    // photo uses `id` for the record.
    page.onPhotoRemoved({ typeOfPhoto: 'workplace', id: 31, reportId });
    await flush();
    expect(backend.calls('/dailyReport/picture/workplace/delete')[0].form).toMatchObject({
      idReport: String(reportId),
      id: '31',
      token: 'tok',
    });
    expect(backend.calls('/dailyReport').length).toBe(loads + 2);
  });

  it('drops a photo the server refuses: said once with its reason, the day read again (no spinner left), never sent again', async () => {
    const page = await open();
    backend.reply('/dailyReport/picture/selfie/add', {
      success: false,
      errors: [],
      message: 'Seules les photos JPEG sont acceptées.',
      code: 415,
    });
    const loads = backend.calls('/dailyReport').length;
    page.onPhotoAdded({
      imgBlob: new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/jpeg' }),
      photoType: 'selfie',
      id: page.dailyReportInfo!.id,
    });
    await flush();
    // Comparing the whole filtered list proves that the refusal was announced exactly once.
    expect(
      overlays.alerts.filter((a) => a.options.header === 'Modification refusée').map((a) => a.options.message),
    ).toEqual(['Photo du Mercredi 11 Mars : Seules les photos JPEG sont acceptées.']);
    expect(backend.calls('/dailyReport').length).toBe(loads + 1);
    expect(page.pendingCount).toBe(0);
    // A later change makes the page send again. A refused photo still waiting would go with it and
    // raise the count of uploads below to 2.
    page.onDailyReportUpdated(change({ report: 'Suite' }));
    await flush();
    expect(backend.calls('/dailyReport/picture/selfie/add')).toHaveLength(1);
  });

  it('keeps a change the network lost, counts it, and sends it on reconnection', async () => {
    const page = await open();
    let fail = true;
    // `fail` is read at each request, so switching it later changes the answer without registering
    // the path again.
    backend.on('/dailyReport/set', () =>
      fail ? { networkError: true } : { json: { success: true, data: { version: 5 } } },
    );
    page.onDailyReportUpdated(change({ place: 'Garage' }));
    page.onDailyReportUpdated(change({ timeWorkArrival: '09:00' }));
    await flush();
    expect(page.pendingCount).toBe(2);
    expect(page.pendingText).toBe("2 modifications en attente d'envoi");
    expect(platform.outbox.entryMap.size).toBe(2);
    fail = false;
    platform.network.set(true);
    await flush();
    // The failed attempts are recorded too, hence the last two calls only. They must go in the
    // order the changes were made.
    expect(
      backend
        .calls('/dailyReport/set')
        .slice(-2)
        .map((r) => r.form['place'] ?? r.form['timeWorkArrival']),
    ).toEqual(['Garage', '09:00']);
    expect(page.pendingCount).toBe(0);
  });

  it('shows a refusal with the server reason, keeps the refused report as the draft and shows the server copy; the next change goes', async () => {
    const page = await open();
    // The answer depends on the form: the change holding a report is refused, the one with ticks
    // alone is accepted. That shows a refusal does not block the change queued behind it.
    backend.on('/dailyReport/set', (r) =>
      r.form['report'] !== undefined
        ? {
            json: {
              success: false,
              code: 400,
              errors: ['Le champ « report » est trop long.'],
              message: 'Les informations envoyées sont incomplètes ou invalides.',
              data: {},
            },
          }
        : { json: { success: true, code: 200, data: { version: 5 } } },
    );
    const loads = backend.calls('/dailyReport').length;
    page.onDailyReportUpdated(change({ report: 'Beaucoup trop long' }));
    page.onDailyReportUpdated(change({}, ['3']));
    await flush();
    const alert = overlays.lastAlert();
    expect(alert.header).toBe('Modification refusée');
    expect(alert.message).toContain('Le champ « report » est trop long.');
    expect(alert.message).toContain('brouillon');
    expect(backend.calls('/dailyReport/set').at(-1)!.form['tasksTicked']).toBe('3');
    expect(page.pendingCount).toBe(0);
    // One read for the refusal, so that the server's copy is shown; the text that was refused
    // survives apart from it as the draft.
    expect(backend.calls('/dailyReport').length).toBe(loads + 1);
    expect(page.reportDraft).toBe('Beaucoup trop long');
  });

  it('keeps the refused values of a same-field conflict to show them beside the fresh day, until dismissed', async () => {
    const page = await open();
    backend.reply('/dailyReport/set', {
      success: false,
      code: 409,
      errors: ["« Pause déjeuner » a été modifié par quelqu'un d'autre depuis l'ouverture de ce jour."],
      message: "Ce jour a été modifié par quelqu'un d'autre pendant que vous le consultiez.",
      data: {},
    });
    page.onDailyReportUpdated(change({ timeLunchBreakStart: '12:45', isTransport: false }));
    await flush();
    expect(overlays.lastAlert().message).toContain('« Pause déjeuner » a été modifié');
    // The refused values are kept ready for display: the time as typed, the boolean turned into a
    // label.
    expect(page.refusedDraft).toEqual({ timeLunchBreakStart: '12:45', isTransport: 'Sans transport' });
    // Dismissing clears the stored draft as well as the field on the page, so it cannot come back
    // with the next read of the day.
    page.onRefusedDismissed();
    await flush();
    expect(page.refusedDraft).toBeNull();
    expect(platform.outbox.draftMap.size).toBe(0);
  });

  it("reads the day again after a change merged with someone else's, to show theirs", async () => {
    const page = await open();
    backend.reply('/dailyReport/set', { success: true, code: 200, data: { version: 6, merged: true } });
    const loads = backend.calls('/dailyReport').length;
    page.onDailyReportUpdated(change({ report: 'Mon texte' }));
    await flush();
    expect(backend.calls('/dailyReport').length).toBe(loads + 1);
    backend.reply('/dailyReport/set', { success: true, code: 200, data: { version: 7, merged: false } });
    // With `merged: false` the day on screen is already complete, so the count stays at one read
    // more than at the start.
    page.onDailyReportUpdated(change({ place: 'Atelier' }));
    await flush();
    expect(backend.calls('/dailyReport').length).toBe(loads + 1);
  });

  it('keeps a typed report per day when the student moves to another day, until it is saved or discarded', async () => {
    const page = await open();
    page.onReportDraftChanged('Commencé ce matin');
    page.dateSelected(new Date(2026, 2, 10));
    await flush();
    // The draft belongs to the 11th and must not appear on the 10th; it is kept in the outbox
    // until the student returns.
    expect(page.reportDraft).toBeNull();
    page.dateSelected(new Date(2026, 2, 11));
    await flush();
    expect(page.reportDraft).toBe('Commencé ce matin');
    expect([...platform.outbox.draftMap.values()].map((d) => d.report)).toEqual(['Commencé ce matin']);
    // null means saved or discarded: the stored entry is removed and not left there with an empty
    // text.
    page.onReportDraftChanged(null);
    await flush();
    expect(platform.outbox.draftMap.size).toBe(0);
  });

  it('shows an unsent change again when its day is read again', async () => {
    const page = await open();
    backend.on('/dailyReport/set', { networkError: true });
    page.onDailyReportUpdated(change({ report: 'Pas encore envoyé' }));
    await flush();
    page.dateSelected(new Date(2026, 2, 10));
    await flush();
    page.dateSelected(new Date(2026, 2, 11));
    await flush();
    // The fake's record holds 'null' as its report, so this text can only come from the unsent
    // change laid over it.
    expect(page.dailyReportInfo!.report).toBe('Pas encore envoyé');
  });

  it('lets a teacher acknowledge every elapsed day at once after a confirmation that says how many', async () => {
    const days = [
      [
        { dayNumber: '09/03/2026', state: 0, isValidated: false },
        { dayNumber: '10/03/2026', state: 10, isValidated: false },
        { dayNumber: '11/03/2026', state: 0, isValidated: false },
      ],
    ];
    const page = await open({ type: 'teacher', days }, (b) =>
      b.reply('/dailyReport/validate/all', {
        success: true,
        data: { count: 2, days: ['2026-03-09', '2026-03-10'] },
        message: '2 journées acquittées',
      }),
    );
    // The 9th and the 10th count; the 11th is today and is not over yet.
    expect(page.unacknowledgedCount).toBe(2);
    // Awaiting this brings up the confirmation. The request is looked for only after its button
    // has been pressed.
    await page.acknowledgeAll();
    const confirm = overlays.lastAlert();
    expect(confirm.message).toContain('les 2 journées écoulées');
    alertButton(confirm, (b) => b.role === 'confirm').press();
    await flush();
    expect(backend.calls('/dailyReport/validate/all')[0].form).toEqual({ id: '57', token: 'tok' });
    expect(page.unacknowledgedCount).toBe(0);
    // The two marks match the `days` of the reply, both absent from the calendar's marks before.
    expect(page.isValidatedDates).toHaveLength(2);
    TestBed.resetTestingModule();
    // The same calendar gives a student no count: acknowledging is not offered to that type of
    // user.
    expect((await open({ type: 'student', days })).unacknowledgedCount).toBe(0);
  });

  it('shows only the last selected day when an earlier reply comes late', async () => {
    const page = await open();
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    backend.on('/dailyReport', async (r) => {
      if (r.form['date'] === '2026-03-12') await gate;
      return { json: { success: true, data: dayRecord(r.form['date']) } };
    });
    page.dateSelected(new Date(2026, 2, 12));
    page.dateSelected(new Date(2026, 2, 13));
    await flush();
    expect(page.dailyReportInfo!.fulldate).toBe('vendredi 13 mars 2026');
    // The 12th's reply arrives now, after the 13th is on screen. It must change nothing, and no
    // acknowledgement may be asked for its record either.
    release();
    await flush();
    expect(page.dailyReportInfo!.fulldate).toBe('vendredi 13 mars 2026');
    expect(page.dateLoaderVisible).toBe(false);
    expect(backend.calls('/dailyReport/validate/get').map((r) => r.form['id'])).not.toContain(
      String(idOfDay.get('2026-03-12')),
    );
  });

  it('shows the day without its flag when the acknowledgement cannot be read', async () => {
    const page = await open();
    backend.on('/dailyReport/validate/get', { networkError: true });
    page.dateSelected(new Date(2026, 2, 10));
    await flush();
    expect(page.dailyReportInfo!.fulldate).toBe('mardi 10 mars 2026');
    // The day shown before was acknowledged, so false also proves that its flag is not carried
    // over.
    expect(page.dateIsValidated).toBe(false);
  });

  it('keeps the spinner and the previous day when a day cannot be loaded', async () => {
    const page = await open();
    const before = page.dailyReportInfo;
    backend.on('/dailyReport', { networkError: true });
    page.dateSelected(new Date(2026, 2, 10));
    await flush();
    expect(overlays.lastAlert().header).toBe('Une erreur est survenue');
    // The browser's own text ("Failed to fetch") is never shown.
    expect(overlays.lastAlert().message).toBe(
      'Impossible de joindre le serveur : vérifiez votre connexion puis réessayez.',
    );
    expect(page.dateLoaderVisible).toBe(true);
    // The same object as before: the failed read has neither cleared nor replaced the day on
    // screen.
    expect(page.dailyReportInfo).toBe(before);
  });

  it('shows the error alert and no day when the internship cannot be loaded', async () => {
    const page = await open({}, (b) => b.on('/internship', { status: 500, json: {} }));
    expect(overlays.lastAlert().header).toBe('Une erreur est survenue');
    // The first day depends on the internship's dates, so the chain stops there and no day is
    // requested.
    expect(backend.calls('/dailyReport')).toHaveLength(0);
    expect(page.dailyReportInfo).toBeNull();
  });

  it("opens the student's newest internship when no stageId is given", async () => {
    // The default list is empty, so there is no internship to ask for and the page says so.
    const none = await open({ stageId: undefined });
    expect(none.noActiveStages).toBe(true);
    expect(backend.calls('/internship')).toHaveLength(0);
    TestBed.resetTestingModule();
    const page = await open({ stageId: undefined }, (b) =>
      b.reply('/user/listInternship', {
        success: true,
        data: {
          internships: [
            { id: 9, isActive: false },
            { id: 5, isActive: true },
            { id: 3, isActive: true },
          ],
        },
      }),
    );
    expect(backend.calls('/user/listInternship')[0].form['traineeId']).toBe('4');
    // 9 is passed over because it is inactive, although it has the highest id and comes first; 5
    // is the first active one.
    expect(page.stageId).toBe(5);
    expect(page.noActiveStages).toBe(false);
    expect(backend.calls('/internship')[0].form['id']).toBe('5');
  });
});
