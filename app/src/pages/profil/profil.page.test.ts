import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pages } from '../../app/pages';
import { SearchPage } from '../search/search.page';
import { StagesPage } from '../stages/stages.page';
import { ProfilPage } from './profil.page';
import { flush } from '../../app/testing';
import { create, ok, staffBed } from './staff-testing';

const trainees = [
  { id: 3, lastname: 'Martin', firstname: 'Léa', class: 'BTS' },
  { id: 1, lastname: 'Dupont', firstname: 'Jean', class: 'CAP' },
  { id: 2, lastname: 'Bernard', firstname: 'Marc', class: 'CAP' },
];
const internships = (unread: boolean) => [
  {
    id: 10,
    title: 'Garage',
    description: 'd',
    isActive: true,
    traineeId: '1',
    indicators: { hasUnreadMessage: unread, isModified: true, isValidated: false },
  },
  {
    id: 11,
    title: 'Boulangerie',
    description: 'd',
    isActive: false,
    traineeId: 3,
    indicators: { hasUnreadMessage: false, isModified: false, isValidated: true },
  },
  {
    id: 12,
    title: ' ',
    description: 'd',
    isActive: true,
    traineeId: 2,
    indicators: { hasUnreadMessage: true, isModified: true, isValidated: false },
  },
];

describe('ProfilPage', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it('teacher: internships then trainees, flags, and a poll under the "Messages" filter', async () => {
    const { backend, loaders } = staffBed('teacher');
    let unread = true;
    backend.on('/user/listInternship', () => ok({ internships: internships(unread) }));
    backend.on('/user/listTrainee', ok({ trainees }));
    const page = create(ProfilPage);
    page.ionViewWillEnter();
    await flush();

    expect(backend.requests.map((r) => r.path)).toEqual(['/user/listInternship', '/user/listTrainee']);
    expect(backend.calls('/user/listInternship')[0].form).toEqual({ traineeId: '', token: 'tok' });
    expect(loaders).toEqual({ presented: 1, dismissed: 1 });
    expect(page.contentLoaded).toBe(true);
    expect(page.stages.map((s) => s.id)).toEqual([10, 11]);
    expect(page.stagiaires.map((t) => t.id)).toEqual([2, 1, 3]);
    expect(page.counts).toEqual({ unReadMessageCount: 1, editedCount: 1, nonValidatedCount: 1, agreementCount: 0 });

    page.onUpdateFilters('messages');
    expect(page.stagiaires.map((t) => t.id)).toEqual([1]);
    unread = false;
    vi.advanceTimersByTime(30000);
    await flush();
    expect(backend.calls('/user/listInternship')).toHaveLength(2);
    expect(backend.calls('/user/listTrainee')).toHaveLength(1);
    expect(page.stagiaires.map((t) => [t.id, t.hasUnreadMessage])).toEqual([[1, false]]);
    expect(page.counts).toEqual({ unReadMessageCount: 0, editedCount: 1, nonValidatedCount: 1, agreementCount: 0 });

    // Leaving stops the poll; coming back reloads and resets the filter.
    page.ionViewWillLeave();
    vi.advanceTimersByTime(90000);
    await flush();
    expect(backend.calls('/user/listInternship')).toHaveLength(2);
    page.ionViewWillEnter();
    expect(page.stagiareFilter).toBe('all');
    await flush();
    expect(page.stagiaires.map((t) => t.id)).toEqual([2, 1, 3]);
    expect(backend.calls('/user/listInternship')).toHaveLength(3);
    vi.advanceTimersByTime(30000);
    await flush();
    expect(backend.calls('/user/listInternship')).toHaveLength(4); // one timer, not two
    page.ionViewWillLeave();
  });

  it('supervisor: trainees only, and no poll', async () => {
    const { backend } = staffBed('supervisor');
    backend.on('/user/listTrainee', ok({ trainees }));
    const page = create(ProfilPage);
    page.ionViewWillEnter();
    await flush();
    vi.advanceTimersByTime(120000);
    await flush();
    expect(backend.requests.map((r) => r.path)).toEqual(['/user/listTrainee']);
    expect(page.contentLoaded).toBe(true);
    expect(page.view).toMatchObject({ stagesCard: false, chatButton: false, modifiedMark: false });
    expect(page.filters).toEqual([]);
    await page.openStagiaire(page.stagiaires[0]);
    await flush();
  });

  it('leaving before the first reply leaves no poll running', async () => {
    const { backend } = staffBed('teacher');
    let release!: () => void;
    backend.on(
      '/user/listInternship',
      () => new Promise((r) => (release = () => r(ok({ internships: internships(false) })))),
    );
    backend.on('/user/listTrainee', ok({ trainees }));
    const page = create(ProfilPage);
    page.ionViewWillEnter();
    await flush();
    page.ionViewWillLeave();
    release();
    await flush();
    vi.advanceTimersByTime(120000);
    await flush();
    expect(backend.calls('/user/listInternship')).toHaveLength(1);
  });

  it('a failed first load dismisses the indicator with the alert; the next return tries again', async () => {
    const { backend, alerts, loaders } = staffBed('teacher');
    backend.reply('/user/listInternship', { success: false, errors: ['Accès refusé'], message: 'Session expirée' });
    const page = create(ProfilPage);
    page.ionViewWillEnter();
    await flush();
    expect(alerts).toEqual([{ title: ['Accès refusé'], text: 'Session expirée' }]);
    expect(loaders).toEqual({ presented: 1, dismissed: 1 });
    expect(page.contentLoaded).toBe(false);
    expect(backend.calls('/user/listTrainee')).toHaveLength(0);
    vi.advanceTimersByTime(60000);
    await flush();
    expect(backend.calls('/user/listInternship')).toHaveLength(1);

    // A pull-to-refresh tries again, without a second indicator, and ends the refresher.
    const complete = vi.fn();
    await page.refresh({ target: { complete } } as unknown as Event);
    expect(complete).toHaveBeenCalled();
    expect(alerts).toHaveLength(2);
    expect(backend.calls('/user/listInternship')).toHaveLength(2);

    backend.on('/user/listInternship', ok({ internships: [] }));
    backend.on('/user/listTrainee', ok({ trainees: [] }));
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    await flush();
    expect(page.contentLoaded).toBe(true);
    expect(page.stagiaires).toEqual([]);
    expect(loaders).toEqual({ presented: 2, dismissed: 2 });
    page.ionViewWillLeave();
  });

  it('a network that stays away gives one alert, not one per poll; after it is back, a new failure alerts again', async () => {
    const { backend, alerts } = staffBed('teacher');
    backend.on('/user/listInternship', ok({ internships: internships(false) }));
    backend.on('/user/listTrainee', ok({ trainees }));
    const page = create(ProfilPage);
    page.ionViewWillEnter();
    await flush();
    backend.on('/user/listInternship', { networkError: true });
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(30000);
      await flush(40);
    }
    expect(alerts).toHaveLength(1);
    backend.on('/user/listInternship', ok({ internships: internships(true) }));
    vi.advanceTimersByTime(30000);
    await flush(40);
    expect(page.counts.unReadMessageCount).toBe(1);
    backend.on('/user/listInternship', { networkError: true });
    vi.advanceTimersByTime(30000);
    await flush(40);
    expect(alerts).toHaveLength(2);
    page.ionViewWillLeave();
  });

  it('a trainee list that fails says so and offers "Réessayer", never "no result"', async () => {
    const { backend } = staffBed('teacher');
    backend.on('/user/listInternship', ok({ internships: internships(false) }));
    backend.reply('/user/listTrainee', { success: false, errors: ['Erreur'], message: 'Une erreur est survenue' });
    const page = create(ProfilPage);
    page.ionViewWillEnter();
    await flush();
    expect([page.contentLoaded, page.listFailed, page.stagiaires.length]).toEqual([true, true, 0]);
    backend.on('/user/listTrainee', ok({ trainees }));
    await page.retry();
    await flush();
    expect([page.listFailed, page.stagiaires.length]).toEqual([false, 3]);
    page.ionViewWillLeave();
  });

  it('exports: one request per tap in flight, the file opened; a refusal says why', async () => {
    const { backend, alerts, platform } = staffBed('teacher');
    backend.on('/user/listInternship', ok({ internships: internships(false) }));
    backend.on('/user/listTrainee', ok({ trainees }));
    backend.on('/export/attendance', ok({ file: 'https://ecole.test/files/export/a?expires=1&signature=s' }));
    backend.reply('/export/certificate/10', {
      success: false,
      data: {},
      errors: ["Le stage n'est pas terminé : l'attestation est disponible après son dernier jour."],
      message: 'Les informations envoyées sont incomplètes ou invalides.',
      code: 409,
    });
    const page = create(ProfilPage);
    page.ionViewWillEnter();
    await flush();
    page.exportFrom = '2026-03-01';
    page.exportTo = '2026-03-31';
    await Promise.all([page.exportAttendance('xlsx'), page.exportAttendance('xlsx')]);
    expect(backend.calls('/export/attendance').map((c) => c.form)).toEqual([
      { dateStart: '2026-03-01', dateEnd: '2026-03-31', format: 'xlsx', by: 'internship', token: 'tok' },
    ]);
    expect(platform.browser.opened.map((o) => o.url)).toEqual([
      'https://ecole.test/files/export/a?expires=1&signature=s',
    ]);
    await page.exportCertificate(page.stages[0]);
    expect(alerts.at(-1)).toEqual({
      title: ["Le stage n'est pas terminé : l'attestation est disponible après son dernier jour."],
      text: 'Les informations envoyées sont incomplètes ou invalides.',
    });
    expect(platform.browser.opened).toHaveLength(1);
    expect(page.exporting).toBeNull();
    page.ionViewWillLeave();
  });

  it('wide: a row replaces what the detail pane shows, without reloading the lists or resetting the filter', async () => {
    const { backend, host } = staffBed('teacher');
    backend.on('/user/listInternship', ok({ internships: internships(true) }));
    backend.on('/user/listTrainee', ok({ trainees }));
    const page = create(ProfilPage);
    page.ionViewWillEnter();
    await flush();
    host.stack.push({ component: ProfilPage, params: {} });
    page.wide = true;
    page.onUpdateFilters('messages');
    await page.openStage(page.stages[0]);
    await page.openStage(page.stages[1]);
    // The stack holds the dashboard and one screen; popping back to it was not a new visit.
    page.ionViewWillEnter();
    await flush();
    expect(host.stack.map((e) => (e.params as { stageId?: number }).stageId)).toEqual([undefined, 11]);
    expect(host.log.filter((l) => l.op === 'pop')).toHaveLength(1);
    expect(page.stagiareFilter).toBe('messages');
    expect(backend.calls('/user/listInternship')).toHaveLength(1);
    page.ionViewWillLeave();
    vi.advanceTimersByTime(30000);
    await flush();
    expect(backend.calls('/user/listInternship')).toHaveLength(2); // still on screen: still polled
    page.ngOnDestroy();
  });

  it('taps: trainee, chat button, internship, search', async () => {
    const { backend, host } = staffBed('schoolAdministrator');
    backend.on('/user/listInternship', ok({ internships: internships(true) }));
    backend.on('/user/listTrainee', ok({ trainees }));
    const page = create(ProfilPage);
    page.ionViewWillEnter();
    await flush();
    const dupont = page.stagiaires.find((t) => t.id === 1)!;
    await page.openStagiaire(dupont);
    await flush();
    expect(host.top?.params).toEqual({ idStagiaire: 1, userType: 'schoolAdministrator' });
    expect(host.top?.component).toBe(StagesPage);
    await page.openStage(page.stages[0]);
    await flush();
    expect(host.top?.params).toEqual({ stageId: 10, stageSummary: page.stages[0] });
    const stop = vi.fn();
    await page.openMessenger(dupont, { stopPropagation: stop } as unknown as Event);
    expect(stop).toHaveBeenCalled();
    if (Pages.messenger)
      expect(host.top?.params).toEqual({ token: 'stored-tok', stageId: 1, userType: 'schoolAdministrator' });
    await page.openSearch();
    await flush();
    expect(host.top?.component).toBe(SearchPage);
    page.ionViewWillLeave();
  });
});
