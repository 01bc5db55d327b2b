import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';

import { FakeOverlays } from '../../app/testing';
import { FakePlatform } from '../../platform/testing';
import { FakeBackend, type RecordedRequest } from '../../providers/request-service/testing';
import { Stage2Page } from './stage2.page';
import { overlayUnsaved, prepareDates, toIsoWithOffset } from './stage2.logic';

// Wednesday 11 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 11, 10, 0, 0);
const TODAY = '2026-03-11';

const dmy = (ymd: string) => `${ymd.slice(8)}/${ymd.slice(5, 7)}/${ymd.slice(0, 4)}`;
const longFr = (ymd: string) =>
  new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(new Date(`${ymd}T12:00:00`));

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

let reportIds = 800;
const idOfDay = new Map<string, number>();
function dayRecord(ymd: string) {
  if (!idOfDay.has(ymd)) idOfDay.set(ymd, ++reportIds);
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
  };
}

const tick = async (n = 8) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

interface Setup {
  type?: string;
  hasStage?: boolean;
  start?: string;
  end?: string;
  days?: unknown[];
  stageId?: number | undefined;
}

describe('Stage2Page', () => {
  let platform: FakePlatform;
  let backend: FakeBackend;
  let overlays: FakeOverlays;
  let toasts: any[];
  let pages: Stage2Page[];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    pages = [];
  });
  afterEach(() => {
    pages.forEach((p) => p.ngOnDestroy());
    vi.useRealTimers();
  });

  async function open(s: Setup = {}, configure?: (b: FakeBackend) => void): Promise<Stage2Page> {
    platform = new FakePlatform();
    await platform.protectedStore.set('token', 'tok');
    await platform.store.set('user', JSON.stringify({ id: 4, type: s.type ?? 'student', firstname: 'Alice', lastname: 'Martin', description: '', hasStage: s.hasStage ?? false }));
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
      create: async (o: any) => {
        toasts.push(o);
        return { present: async () => {}, onDidDismiss: () => new Promise(() => {}) };
      },
    };
    TestBed.configureTestingModule({
      providers: [...platform.providers(), ...backend.providers(), ...overlays.providers(), { provide: ToastController, useValue: toastCtrl }],
    });
    const page = TestBed.runInInjectionContext(() => new Stage2Page());
    pages.push(page);
    if (!('stageId' in s) || s.stageId !== undefined) page.stageId = s.stageId ?? 57;
    page.ngOnInit();
    await tick();
    return page;
  }

  const paths = () => backend.requests.map((r) => r.path);

  it('loads the internship, then the day, then its acknowledgement, and fills the sheet', async () => {
    const page = await open();
    expect(paths().filter((p) => p !== '/user/profile')).toEqual(['/internship', '/dailyReport', '/dailyReport/validate/get']);
    expect(backend.calls('/dailyReport')[0].form).toEqual({ id: '57', token: 'tok', date: TODAY });
    expect(backend.calls('/dailyReport/validate/get')[0].form['id']).toBe(String(idOfDay.get(TODAY)));
    expect(page.dateLoaderVisible).toBe(false);
    expect(page.dailyReportInfo.fulldate).toBe('mercredi 11 mars 2026');
    expect(page.weeklyReportInfo).toBe(page.dailyReportInfo.weekly);
    expect(page.dateIsValidated).toBe(true);
    expect(page.dateDecIsVisible && page.dateIncIsVisible).toBe(true);
    expect(page.dateLabel).toBe('Mercredi 11 Mars');
  });

  it('opens a finished internship on its last day with next disabled; one not begun on today, both enabled', async () => {
    const past = await open({ start: '2026-01-05', end: '2026-02-20' });
    expect(backend.calls('/dailyReport')[0].form['date']).toBe('2026-02-20');
    expect(past.dateIncIsVisible).toBe(false);
    expect(past.dateDecIsVisible).toBe(true);
    TestBed.resetTestingModule();
    const future = await open({ start: '2026-04-01', end: '2026-04-30' });
    expect(backend.calls('/dailyReport')[0].form['date']).toBe(TODAY);
    expect(future.dateIncIsVisible && future.dateDecIsVisible).toBe(true);
  });

  it('takes the current day from the server, not from the phone clock', async () => {
    // The phone says the 11th; the school is already on the 12th (a phone abroad, or a wrong clock).
    const page = await open({ type: 'teacher' }, (b) =>
      b.reply('/internship', { success: true, data: { ...stageInfo('2026-03-04', '2026-03-25'), schoolDate: '2026-03-12' } }),
    );
    expect(backend.calls('/dailyReport')[0].form['date']).toBe('2026-03-12');
    expect(page.superUserCanOverride).toBe(true);
    page.decCurDate();
    await tick();
    expect(page.superUserCanOverride).toBe(false);
    expect(page.school.current().getDate()).toBe(12);
  });

  it('disables the buttons at the bounds and enables them again in the middle', async () => {
    const page = await open({ start: TODAY, end: '2026-03-25' });
    expect(page.dateDecIsVisible).toBe(false);
    page.incCurDate();
    expect(page.dateDecIsVisible).toBe(true);
    await tick();
    page.dateSelected(new Date(2026, 2, 25));
    await tick();
    expect(page.dateIncIsVisible).toBe(false);
    page.dateSelected(new Date(2026, 2, 18));
    await tick();
    expect(page.dateIncIsVisible).toBe(true);
    page.dateSelected(new Date(2026, 2, 24));
    await tick();
    page.incCurDate();
    expect(page.dateIncIsVisible).toBe(false);
  });

  it('lays an unsent record over a day read again, ticks included', () => {
    const read = { id: 1, fulldate: 'x', report: 'null', place: 'null', tasks: { selected: [{ value: 3, name: 'A' }], notSelected: [{ value: 7, name: 'B' }] }, weekly: { evaluation: 2 } };
    const out = overlayUnsaved(read, { id: 1, report: 'Texte', tasks: ['7'], weekly: { evaluation: 1 } });
    expect(out.report).toBe('Texte');
    expect(out.place).toBe('null');
    expect(out.tasks.selected.map((t: any) => t.value)).toEqual([7]);
    expect(out.weekly).toEqual({ evaluation: 2 });
  });

  it('builds the marks: presence inside the internship only, acknowledgements anywhere, state 0 nowhere', () => {
    const days = [
      [{ dayNumber: '05/03/2026', state: 10, isValidated: true }, { dayNumber: '06/03/2026', state: 15, isValidated: false }],
      [[{ dayNumber: '07/03/2026', state: 5 }, { dayNumber: '09/03/2026', state: 20 }, { dayNumber: '10/03/2026', state: 0 }]],
      { dayNumber: '01/03/2026', state: 10, isValidated: true },
    ];
    const marks = prepareDates(days, new Date(2026, 2, 4), new Date(2026, 2, 25));
    const iso = (d: number) => toIsoWithOffset(new Date(2026, 2, d));
    expect(marks).toEqual({
      isPresentDates: [iso(5)],
      isLateDates: [iso(6)],
      isNonWorkDates: [iso(7)],
      isAbsentDates: [iso(9)],
      isValidatedDates: [iso(5), iso(1)],
    });
    expect(iso(5)).toMatch(/^2026-03-05T00:00:00[+-]\d{2}:\d{2}$/);
  });

  it('waits for the student summary before the marks when hasStage, and builds them even if it fails', async () => {
    const days = [[{ dayNumber: '05/03/2026', state: 10, isValidated: false }]];
    const page = await open({ hasStage: true, days });
    expect(backend.calls('/student')[0].form).toEqual({ id: '4', token: 'tok' });
    expect(page.isPresentDates).toHaveLength(1);
    TestBed.resetTestingModule();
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
    expect(backend.calls('/user/profile')).toHaveLength(1);
    expect(student.hasUnreadMessage).toBe(true);
    expect(student.newMessagePolling).not.toBeNull();
    TestBed.resetTestingModule();
    const teacher = await open({ type: 'teacher' });
    expect(backend.calls('/user/profile')).toHaveLength(0);
    expect(teacher.newMessagePolling).toBeNull();
    teacher.ionViewDidEnter();
    await tick();
    expect(teacher.hasUnreadMessage).toBe(true);
  });

  it('writes a change to the day shown, even after midnight', async () => {
    const page = await open();
    vi.setSystemTime(new Date(2026, 2, 12, 0, 5));
    page.onDailyReportUpdated({ ...page.dailyReportInfo, report: 'Tard le soir', tasks: [] });
    await tick();
    const sent = backend.calls('/dailyReport/set')[0];
    expect(sent.form['date']).toBe(TODAY);
    expect(sent.fields!.filter(([k]) => k === 'id').map(([, v]) => v)).toEqual([String(idOfDay.get(TODAY)), '57']);
  });

  it('sends presence, weekly evaluation and acknowledgement with the day shown', async () => {
    const page = await open({ type: 'supervisor' });
    page.onPresenceUpdated({ presenceState: 20 });
    page.onWeeklyReportUpdated({ evaluation: 3, comment: 'null' });
    page.onDateValidUpdated({ isValidate: false, id: 812 });
    await tick();
    expect(backend.calls('/internship/attendance/set')[0].form).toEqual({ date: TODAY, status: '20', internship: '57', token: 'tok' });
    expect(backend.calls('/internship/weeklyReport/set')[0].form).toEqual({ id: '57', date: TODAY, evaluation: '3', comment: 'null', token: 'tok' });
    expect(backend.calls('/dailyReport/validate/set')[0].form).toEqual({ token: 'tok', id: '812', isValidate: '0' });
  });

  it('uploads a photo with the day shown and reads the day again; a removal the same way', async () => {
    const page = await open();
    const reportId = page.dailyReportInfo.id;
    const loads = backend.calls('/dailyReport').length;
    const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    page.onPhotoAdded({ imgBlob: blob, photoType: 'selfie', id: reportId });
    await tick();
    const add = backend.calls('/dailyReport/picture/selfie/add')[0];
    expect(add.form).toMatchObject({ id: String(reportId), token: 'tok', date: TODAY });
    expect(backend.calls('/dailyReport').length).toBe(loads + 1);
    page.onPhotoRemoved({ typeOfPhoto: 'workplace', id: 31, reportId });
    await tick();
    expect(backend.calls('/dailyReport/picture/workplace/delete')[0].form).toMatchObject({ idReport: String(reportId), id: '31', token: 'tok' });
    expect(backend.calls('/dailyReport').length).toBe(loads + 2);
  });

  it('drops a photo the server refuses: said once, the day read again (no spinner left), never sent again', async () => {
    const page = await open();
    backend.reply('/dailyReport/picture/selfie/add', { success: false, errors: ['Type refusé'], message: 'Seules les photos JPEG sont acceptées.', code: 415 });
    const loads = backend.calls('/dailyReport').length;
    page.onPhotoAdded({ imgBlob: new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/jpeg' }), photoType: 'selfie', id: page.dailyReportInfo.id });
    await tick();
    expect(toasts.map((t) => t.message)).toEqual(['Modification non enregistrée : Seules les photos JPEG sont acceptées.']);
    expect(backend.calls('/dailyReport').length).toBe(loads + 1);
    expect(page.unsavedCount).toBe(0);
    page.onDailyReportUpdated({ ...page.dailyReportInfo, report: 'Suite', tasks: [] });
    await tick();
    expect(backend.calls('/dailyReport/picture/selfie/add')).toHaveLength(1);
  });

  it('keeps an unsaved change, says so, and sends it again on reconnection and with the next change', async () => {
    const page = await open();
    let fail = true;
    const seen: RecordedRequest[] = [];
    backend.on('/dailyReport/set', (r) => {
      seen.push(r);
      return fail ? { networkError: true } : { json: { success: true, data: {} } };
    });
    page.onDailyReportUpdated({ ...page.dailyReportInfo, report: 'Première version', tasks: [] });
    await tick();
    expect(toasts).toHaveLength(1);
    expect(toasts[0].message).toContain('Modification non enregistrée');
    expect(page.unsavedCount).toBe(1);

    platform.network.set(false);
    platform.network.set(true);
    await tick();
    expect(seen).toHaveLength(2);
    expect(seen[1].form['report']).toBe('Première version');
    expect(page.unsavedCount).toBe(1);

    fail = false;
    page.onPresenceUpdated({ presenceState: 10 });
    await tick();
    expect(seen).toHaveLength(3);
    expect(seen[2].form['report']).toBe('Première version');
    expect(page.unsavedCount).toBe(0);

    // A refusal is kept as well.
    backend.reply('/dailyReport/set', { success: false, errors: ['Seul le jour même peut être modifié.'], message: 'Seul le jour même peut être modifié.', data: {} });
    page.onDailyReportUpdated({ ...page.dailyReportInfo, report: 'Refusée', tasks: [] });
    await tick();
    expect(page.unsavedCount).toBe(1);
    expect(toasts.at(-1).message).toContain('Seul le jour même');
  });

  it('shows an unsaved change again when its day is read again, so the next change keeps it', async () => {
    const page = await open();
    backend.on('/dailyReport/set', { networkError: true });
    page.onDailyReportUpdated({ ...page.dailyReportInfo, report: 'Pas encore envoyé', tasks: [] });
    await tick();
    page.dateSelected(new Date(2026, 2, 10));
    await tick();
    page.dateSelected(new Date(2026, 2, 11));
    await tick();
    expect(page.dailyReportInfo.report).toBe('Pas encore envoyé');
    backend.reply('/dailyReport/set', { success: true, data: {} });
    page.onDailyReportUpdated({ ...page.dailyReportInfo, place: 'Garage', tasks: [] });
    await tick();
    const last = backend.calls('/dailyReport/set').at(-1)!;
    expect(last.form).toMatchObject({ report: 'Pas encore envoyé', place: 'Garage', date: TODAY });
    expect(page.unsavedCount).toBe(0);
  });

  it('shows only the last selected day when an earlier reply comes late', async () => {
    const page = await open();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    backend.on('/dailyReport', async (r) => {
      if (r.form['date'] === '2026-03-12') await gate;
      return { json: { success: true, data: dayRecord(r.form['date']) } };
    });
    page.dateSelected(new Date(2026, 2, 12));
    page.dateSelected(new Date(2026, 2, 13));
    await tick();
    expect(page.dailyReportInfo.fulldate).toBe('vendredi 13 mars 2026');
    release();
    await tick();
    expect(page.dailyReportInfo.fulldate).toBe('vendredi 13 mars 2026');
    expect(page.dateLoaderVisible).toBe(false);
    expect(backend.calls('/dailyReport/validate/get').map((r) => r.form['id'])).not.toContain(String(idOfDay.get('2026-03-12')));
  });

  it('shows the day without its flag when the acknowledgement cannot be read', async () => {
    const page = await open();
    backend.on('/dailyReport/validate/get', { networkError: true });
    page.dateSelected(new Date(2026, 2, 10));
    await tick();
    expect(page.dailyReportInfo.fulldate).toBe('mardi 10 mars 2026');
    expect(page.dateIsValidated).toBe(false);
  });

  it('keeps the spinner and the previous day when a day cannot be loaded', async () => {
    const page = await open();
    const before = page.dailyReportInfo;
    backend.on('/dailyReport', { networkError: true });
    page.dateSelected(new Date(2026, 2, 10));
    await tick();
    expect(overlays.alerts.at(-1).options.header).toBe('Une erreur est survenue');
    expect(page.dateLoaderVisible).toBe(true);
    expect(page.dailyReportInfo).toBe(before);
  });

  it('shows the error alert and no day when the internship cannot be loaded', async () => {
    const page = await open({}, (b) => b.on('/internship', { status: 500, json: {} }));
    expect(overlays.alerts.at(-1).options.header).toBe('Une erreur est survenue');
    expect(backend.calls('/dailyReport')).toHaveLength(0);
    expect(page.dailyReportInfo).toBeNull();
  });

  it('opens the student\'s newest internship when no stageId is given', async () => {
    const none = await open({ stageId: undefined });
    expect(none.noActiveStages).toBe(true);
    expect(backend.calls('/internship')).toHaveLength(0);
    TestBed.resetTestingModule();
    const page = await open({ stageId: undefined }, (b) =>
      b.reply('/user/listInternship', {
        success: true,
        data: { internships: [{ id: 9, isActive: false }, { id: 5, isActive: true }, { id: 3, isActive: true }] },
      }),
    );
    expect(backend.calls('/user/listInternship')[0].form['traineeId']).toBe('4');
    expect(page.stageId).toBe(5);
    expect(page.noActiveStages).toBe(false);
    expect(backend.calls('/internship')[0].form['id']).toBe('5');
  });
});
