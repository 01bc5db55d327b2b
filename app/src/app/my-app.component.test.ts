/*
 * Drives MyApp through start-up, login, menu and logout against fakes of the platform, the
 * backend, the overlays and the navigation host. Tests put the stored login and the server's
 * replies in place first, since the start-up sequence reads them as it runs, then create the
 * component and await initializeApp. They then look at the screens the host recorded, the requests
 * sent and what is left in the stores. The last block tests getNewestStage alone.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../platform/testing';
import { Auth2ServiceProvider } from '../providers/auth2-service/auth2.service';
import { AuthService } from '../providers/auth-service/auth.service';
import { EventsService } from '../providers/events/events.service';
import { NavService } from '../providers/nav/nav.service';
import { RecordingNavHost } from '../providers/nav/testing';
import { RequestService } from '../providers/request-service/request.service';
import { FakeBackend } from '../providers/request-service/testing';
import { StageSummary } from '../providers/stages-service/stage-summary';
import { UserService } from '../providers/user-service/user.service';
import { OutboxService } from '../providers/outbox-service/outbox.service';
import { MyApp } from './my-app.component';
import { getNewestStage } from './landing';
import { STARTUP_HOOKS } from './startup-hooks';
import { FakeOverlays, alertButton } from './testing';
import { Pages, providePages } from './pages';

/**
 * The traineeId matches the id of the student below, and the title can be set where a test has to
 * tell entries apart or check their order.
 */
const stage = (id: number, isActive: boolean, title = 'S' + id): StageSummary => ({
  id,
  title,
  description: 'd' + id,
  isActive,
  traineeId: 7,
  indicators: { hasUnreadMessage: false, isModified: false, isValidated: true },
  agreement: { state: 'toSign', label: 'À signer', signed: 0, total: 4, needsAttention: false },
});
const student = {
  id: 7,
  type: 'student',
  firstname: 'Léa',
  lastname: 'Martin',
  description: 'Bac pro',
  hasStage: true,
};

// The lazy screens compile on first import; load them once here, not inside a timed test.
beforeAll(async () => {
  // Each entry is called as a loader function; the cast gives it that type. The long limit after
  // the callback leaves room for the slow first imports.
  await Promise.all(
    [Pages.stage2, Pages.profil, Pages.noStage, Pages.messenger].map((p) => (p as () => Promise<unknown>)()),
  );
}, 120000);

describe('MyApp start-up', () => {
  let platform: FakePlatform;
  let backend: FakeBackend;
  let overlays: FakeOverlays;
  let host: RecordingNavHost;
  let hooks: { network: number; push: number; version: unknown[] };

  // Builds the class in an injection context without rendering its template. The host is attached
  // before initializeApp is called, so that the first root screen is recorded.
  function create(): MyApp {
    const app = TestBed.runInInjectionContext(() => new MyApp());
    TestBed.inject(NavService).attach(host);
    return app;
  }

  // Leading underscores are dropped so that a class named _LoginPage compares equal to LoginPage.
  // The result is undefined while no root has been set.
  const rootName = () => host.root?.component.name.replace(/^_+/, '');

  // Fresh fakes for each test keep stores, replies and counters from leaking into the next one.
  beforeEach(() => {
    platform = new FakePlatform();
    backend = new FakeBackend();
    overlays = new FakeOverlays();
    host = new RecordingNavHost();
    hooks = { network: 0, push: 0, version: [] };
    TestBed.configureTestingModule({
      providers: [
        providePages(),
        ...platform.providers(),
        ...backend.providers(),
        ...overlays.providers(),
        {
          provide: STARTUP_HOOKS,
          multi: true,
          useValue: {
            startNetworkMonitor: () => hooks.network++,
            initPushNotification: () => hooks.push++,
            applyVersionRule: (p: unknown) => hooks.version.push(p),
          },
        },
      ],
    });
  });

  // A remembered login has two halves: the token in the protected store and the user as JSON in
  // the ordinary one. Call this before the pass that should find them.
  function storeLogin(user: object = student, token = 'T1') {
    platform.protectedStore.data.set('token', token);
    platform.store.data.set('user', JSON.stringify(user));
  }

  describe('a mailed sign-in link', () => {
    const supervisor = {
      id: 9,
      type: 'supervisor',
      firstname: 'Marc',
      lastname: 'Lemoine',
      description: 'Garage',
      hasStage: false,
    };
    // The address is shared by the tests of this file, so a link left in it would be picked up by
    // the next start-up.
    afterEach(() => history.replaceState(null, '', '/'));

    it('is taken out of the address, exchanged once, and signs the supervisor in', async () => {
      // The push set-up timer of the sign-in must not fire into a later test.
      vi.useFakeTimers();
      // The clock is moved on while it is still fake, which fires the pending timer inside this
      // test; only then do real timers return.
      onTestFinished(async () => {
        await vi.advanceTimersByTimeAsync(1000);
        vi.useRealTimers();
      });
      // The second parameter shows that only the link is removed and the rest of the query stays.
      history.replaceState(null, '', '/?lien=abc_DEF-123&x=1');
      backend.reply('/user/link/connection/', { success: true, data: { user: supervisor, token: 'S1' } });
      backend.reply('/user/profile', { success: true, data: {} });
      const app = create();
      await app.initializeApp();
      expect(location.search).toBe('?x=1');
      // Comparing the whole list of calls also proves that the link was sent just once.
      expect(backend.calls('/user/link/connection/').map((c) => c.form)).toEqual([{ link: 'abc_DEF-123' }]);
      // Nothing was stored beforehand, so S1 can only come from the reply to the link.
      expect(await platform.protectedStore.get('token')).toBe('S1');
      expect(rootName()).toBe('ProfilPage');
    });

    it('that no longer works says so and leaves whoever was signed in', async () => {
      history.replaceState(null, '', '/?lien=spent');
      backend.reply('/user/link/connection/', {
        success: false,
        data: {},
        errors: ['Lien de connexion refusé.'],
        message: "Ce lien de connexion n'est plus valable.",
        code: 400,
      });
      const app = create();
      await app.initializeApp();
      // The alert shows the reply's message, not the entry in its errors list.
      expect(overlays.alerts.map((a) => a.options.subHeader)).toEqual(["Ce lien de connexion n'est plus valable."]);
      expect(location.search).toBe('');
      // No login was stored here, so after the alert the start-up ends on the login screen.
      expect(rootName()).toBe('LoginPage');
    });
  });

  it('the "Notifications" switch reads and keeps the choice on the server, and goes back when refused', async () => {
    vi.useFakeTimers();
    onTestFinished(async () => {
      await vi.advanceTimersByTimeAsync(1000);
      vi.useRealTimers();
    });
    storeLogin();
    backend.reply('/user/profile', { success: true, data: {} });
    backend.reply('/user/listInternship', { success: true, data: { internships: [stage(1, true)] } });
    backend.reply('/user/notifications/get', { success: true, data: { enabled: true } });
    backend.reply('/user/notifications/set', { success: true, data: { enabled: false } });
    const app = create();
    await app.initializeApp();
    // Gives pending promises and timers due within 1 ms their turn before the fields are read.
    await vi.advanceTimersByTimeAsync(1);
    expect([app.hasReminders, app.notificationsEnabled]).toEqual([true, true]);
    await app.onNotificationsToggle(new CustomEvent('ionChange', { detail: { checked: false } }));
    // The form carries the text 'false', although the event holds a boolean.
    expect(backend.calls('/user/notifications/set').map((c) => c.form.enabled)).toEqual(['false']);
    expect(app.notificationsEnabled).toBe(false);
    // This reply takes the place of the accepted one for the same path. The switch was left off
    // above, so a refused attempt to turn it on must bring it back to false.
    backend.reply('/user/notifications/set', { success: false, data: {}, errors: ['x'], message: 'Refusé', code: 400 });
    await app.onNotificationsToggle(new CustomEvent('ionChange', { detail: { checked: true } }));
    expect(app.notificationsEnabled).toBe(false);
    expect(overlays.lastAlert().subHeader).toBe('Refusé');
  });

  it('without a stored token opens the login screen and asks nothing', async () => {
    const app = create();
    await app.initializeApp();
    expect(rootName()).toBe('LoginPage');
    // Without a token there is nothing to identify the user with, so neither a request nor the
    // network monitor is started.
    expect(backend.requests).toHaveLength(0);
    expect(hooks.network).toBe(0);
    expect(platform.shell.statusBar).toEqual({ style: 'default', background: '#dfdfdf' });
    // The app's configuration turns off the automatic hiding of the splash screen, so this path
    // has to hide it as well or it would cover the login screen.
    expect(platform.shell.splashHidden).toBe(1);
  });

  it('a failed token read opens the login screen', async () => {
    // A read that fails must count as having no token, instead of breaking off the start-up before
    // a screen is shown.
    platform.protectedStore.failReads = true;
    const app = create();
    await app.initializeApp();
    expect(rootName()).toBe('LoginPage');
  });

  it('a stored token without user: login screen, network monitor started', async () => {
    platform.protectedStore.data.set('token', 'T1');
    const app = create();
    await app.initializeApp();
    expect(rootName()).toBe('LoginPage');
    // The token alone is enough to start the monitor and to be handed to the request service; the
    // missing user is noticed afterwards and leads to the login screen.
    expect(hooks.network).toBe(1);
    expect(TestBed.inject(RequestService).token).toBe('T1');
  });

  it('a profile reply with code 401 opens the login screen and keeps the store', async () => {
    storeLogin();
    backend.reply('/user/profile', { success: false, code: 401 });
    const app = create();
    await app.initializeApp();
    expect(rootName()).toBe('LoginPage');
    // A refused token sends the user to log in again but deletes nothing: both halves of the
    // stored login remain, and the internship list is not requested.
    expect(platform.protectedStore.data.get('token')).toBe('T1');
    expect(platform.store.data.has('user')).toBe(true);
    expect(backend.calls('/user/listInternship')).toHaveLength(0);
  });

  // No reply is set for the internship list, as staff reach their dashboard without it.
  it.each(['teacher', 'schoolAdministrator', 'supervisor', 'guardian'])('%s lands on the dashboard', async (type) => {
    storeLogin({ ...student, type });
    backend.reply('/user/profile', { success: true, data: {} });
    const app = create();
    await app.initializeApp();
    expect(rootName()).toBe('ProfilPage');
    expect(host.root?.params).toEqual({});
    expect(app.currentUser?.firstname).toBe('Léa');
    // Restoring the user also has to fill the shared services, which other screens read, not just
    // the component's own field.
    expect(TestBed.inject(AuthService).isLoggedIn).toBe(true);
    expect(TestBed.inject(UserService).user?.id).toBe(7);
  });

  it('a failed profile request still routes by the stored role, without the version rule', async () => {
    storeLogin({ ...student, type: 'teacher' });
    // The platform is set to Android so that the missing version rule is due to the failed
    // profile, not to running in a browser.
    platform.device.platforms = new Set(['android']);
    const app = create();
    await app.initializeApp();
    // No reply is set, so the request fails: the first attempt and three more are counted before
    // the start-up goes on with the stored role.
    expect(backend.calls('/user/profile')).toHaveLength(4);
    expect(rootName()).toBe('ProfilPage');
    expect(hooks.version).toEqual([]);
  });

  it('applies the version rule on a phone only', async () => {
    storeLogin({ ...student, type: 'teacher' });
    backend.reply('/user/profile', { success: true, data: { versionAndroid: 2 } });
    platform.device.platforms = new Set(['android']);
    await create().initializeApp();
    // The hook receives the data part of the reply, without the success wrapper around it.
    expect(hooks.version).toEqual([{ versionAndroid: 2 }]);
  });

  it.each([
    ['no internship', [], 'NoStagePage', {}],
    ['active 5 and inactive 9', [stage(5, true), stage(9, false)], 'Stage2Page', { noActiveStages: false, stageId: 5 }],
    [
      'only inactive ones',
      [stage(4, false), stage(11, false), stage(2, false)],
      'Stage2Page',
      { noActiveStages: true, stageId: 11 },
    ],
  ])('a student with %s', async (_n, list, page, params) => {
    storeLogin();
    backend
      .reply('/user/profile', { success: true, data: {} })
      .reply('/user/listInternship', { success: true, data: { internships: list } });
    const app = create();
    await app.initializeApp();
    expect(rootName()).toBe(page);
    // The rows leave out stagesList, because the screen must receive the same entries the server
    // sent.
    if (page === 'Stage2Page') expect(host.root?.params).toEqual({ ...params, stagesList: list });
    else expect(host.root?.params).toEqual({});
    // Fields are compared as ordered pairs, and the numeric id 7 is sent as text.
    expect(backend.calls('/user/listInternship')[0].fields).toEqual([
      ['traineeId', '7'],
      ['token', 'T1'],
    ]);
  });

  it('menu lists Messenger, then active B, A, then inactive D, C, the same at every redraw', async () => {
    storeLogin();
    // Titles follow the ids 1 to 4, so each menu group is expected by descending id: 2, 1 for the
    // active ones, then 4, 3.
    const list = [stage(1, true, 'A'), stage(2, true, 'B'), stage(3, false, 'C'), stage(4, false, 'D')];
    backend
      .reply('/user/profile', { success: true, data: {} })
      .reply('/user/listInternship', { success: true, data: { internships: list } });
    const app = create();
    await app.initializeApp();
    const titles = () => [...app.menuActive, ...app.menuInactive].map((s) => s.title);
    expect(app.userType).toBe('student');
    expect(titles()).toEqual(['B', 'A', 'D', 'C']);
    // Reading the menu a second time would reveal a sort or reversal applied anew to the same
    // array at each access.
    expect(titles()).toEqual(['B', 'A', 'D', 'C']);
    // The received list keeps the server's order, so building the menu must not sort it in place.
    expect(app.stagesList).toEqual(list);
  });

  it('a failed internship list at launch offers to try again instead of a blank screen', async () => {
    storeLogin();
    backend.reply('/user/profile', { success: true, data: {} });
    const app = create();
    await app.initializeApp();
    // Unlike the profile, the list is asked for once; the user decides about another attempt.
    expect(backend.calls('/user/listInternship')).toHaveLength(1);
    // No screen has been opened at this point, which is why the alert has to offer a way on.
    expect(host.stack).toHaveLength(0);
    const alert = overlays.alerts[0];
    expect(alert.options.subHeader).toBe('Une erreur est survenue');
    expect(alertButton(alert.options, 0).text).toBe('Réessayer');
    // The reply must be in place before the button is pressed, as the press sends the request
    // again.
    backend.reply('/user/listInternship', { success: true, data: { internships: [stage(3, true)] } });
    alertButton(alert.options, 0).press();
    // The press gives no promise to await, so the test polls until the screen appears.
    await vi.waitFor(() => expect(rootName()).toBe('Stage2Page'));
  });

  it('starts the push set-up 1000 ms after restoring the user', async () => {
    // The fake clock has to be on before the start-up, or its timer would be created on the real
    // one.
    vi.useFakeTimers();
    try {
      storeLogin({ ...student, type: 'teacher' });
      backend.reply('/user/profile', { success: true, data: {} });
      const app = create();
      // The promise is kept and awaited at the end, because time must be moved on while the
      // sequence runs.
      const done = app.initializeApp();
      // The async form also lets promises settle between timers, so the user is restored before
      // the wait is over. At 999 ms nothing has run, and one more millisecond fires the hook.
      await vi.advanceTimersByTimeAsync(999);
      expect(hooks.push).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(hooks.push).toBe(1);
      await done;
    } finally {
      vi.useRealTimers();
    }
  });

  it('userloggedin sets the current user, then runs the sequence again', async () => {
    const app = create();
    await app.initializeApp();
    expect(rootName()).toBe('LoginPage');
    // The login is stored before the event is published, since the second pass reads the stores
    // again.
    storeLogin({ ...student, type: 'teacher' }, 'T2');
    backend.reply('/user/profile', { success: true, data: {} });
    TestBed.inject(EventsService).publish('userloggedin', { user: { ...student, firstname: 'Zoé' }, token: 'T2' });
    // The stored user is still called Léa, so finding Zoé straight after publishing shows that the
    // event's user is applied at once, before the pass has read anything.
    expect(app.currentUser?.firstname).toBe('Zoé');
    await vi.waitFor(() => expect(rootName()).toBe('ProfilPage'));
    expect(await TestBed.inject(Auth2ServiceProvider).getToken()).toBe('T2');
  });

  it('a new login after a refused token replaces the cached token', async () => {
    storeLogin({ ...student, type: 'teacher' }, 'OLD');
    backend.reply('/user/profile', { success: false, code: 401 });
    const app = create();
    await app.initializeApp();
    expect(rootName()).toBe('LoginPage');
    // Waiting for OLD makes sure that the refused token is really cached; without this the later
    // check for NEW could pass with an empty cache.
    await vi.waitFor(async () => expect(await TestBed.inject(Auth2ServiceProvider).getToken()).toBe('OLD'));
    storeLogin({ ...student, type: 'teacher' }, 'NEW');
    backend.reply('/user/profile', { success: true, data: {} });
    TestBed.inject(EventsService).publish('userloggedin', { user: student, token: 'NEW' });
    await vi.waitFor(() => expect(rootName()).toBe('ProfilPage'));
    expect(await TestBed.inject(Auth2ServiceProvider).getToken()).toBe('NEW');
    // The token is held in two places, and both must change, or requests would go on with the
    // refused one.
    expect(TestBed.inject(RequestService).token).toBe('NEW');
  });

  describe("the pass after a login keeps what the user opened over the login screen's choice", () => {
    // Starts at the login screen, then replays a login followed by a quick tap. The rootParams are
    // those the login screen would pass; the list, when given, is what the server answers during
    // the pass.
    async function loginThenPush(user: object, rootParams: Record<string, unknown>, list?: StageSummary[]) {
      const app = create();
      await app.initializeApp();
      storeLogin(user, 'T2');
      backend.reply('/user/profile', { success: true, data: {} });
      if (list) backend.reply('/user/listInternship', { success: true, data: { internships: list } });
      const nav = TestBed.inject(NavService);
      // The spy still runs the real method and keeps its promise. It is set before the event is
      // published, so the pass started by that event is its first recorded call.
      const pass = vi.spyOn(app, 'initializeApp');
      // What the login screen does: publish, then open the landing screen; the user then taps a row.
      TestBed.inject(EventsService).publish('userloggedin', { user, token: 'T2' });
      const landing = (user as { type: string }).type === 'student' ? Pages.stage2 : Pages.profil;
      // Both reach the stack before the pass has its replies (they would a second later in a run).
      const opened = Promise.all([nav.setRoot(landing, rootParams), nav.push(Pages.messenger!, { stageId: 4 })]);
      // The stack can be judged only when both the pass and the two navigations have finished.
      await pass.mock.results[0].value;
      await opened;
      return app;
    }
    const names = () => host.stack.map((e) => e.component.name.replace(/^_+/, ''));

    it('staff: the dashboard is not set again, the pushed screen stays', async () => {
      const app = await loginThenPush({ ...student, type: 'teacher' }, {});
      // A second setRoot would have emptied the stack and thrown away the conversation the user
      // had just opened.
      expect(names()).toEqual(['ProfilPage', 'MessengerPage']);
      expect(host.log.filter((e) => e.op === 'setRoot')).toHaveLength(2); // login screen, then dashboard once
      expect(app.currentUser?.type).toBe('teacher');
    });

    it('student: same internship and list, the stack stays and the menu is filled', async () => {
      const list = [stage(3, true), stage(8, false)];
      // The entries are copied, so the lists are equal in content but are different objects; the
      // comparison with the open root must not rely on identity.
      const app = await loginThenPush(
        student,
        { noActiveStages: false, stageId: 3, stagesList: list.map((s) => ({ ...s })) },
        list,
      );
      expect(names()).toEqual(['Stage2Page', 'MessengerPage']);
      // Keeping the stack must not cut the pass short: the menu still needs its entries.
      // Internship 8 is inactive and so is not in this group.
      expect(app.menuActive.map((s) => s.id)).toEqual([3]);
    });

    it('student: when the list has changed meanwhile, the newest internship becomes the root', async () => {
      const list = [stage(3, true), stage(9, true)];
      // The open root knows only internship 3, while the server now also has the active 9. The
      // root is replaced, and the conversation above it goes too.
      await loginThenPush(student, { noActiveStages: false, stageId: 3, stagesList: [stage(3, true)] }, list);
      expect(names()).toEqual(['Stage2Page']);
      expect(host.root?.params['stageId']).toBe(9);
    });
  });

  it('logout clears the three keys and the tokens, sends the token to be revoked, and shows the login screen', async () => {
    storeLogin();
    // This is the third key that logout has to remove, next to the token and the user.
    platform.store.data.set('defaulthoraires', '{}');
    const list = [stage(1, true), stage(2, false)];
    backend
      .reply('/user/profile', { success: true, data: {} })
      .reply('/user/listInternship', { success: true, data: { internships: list } });
    backend.reply('/user/deconnection/', { success: true });
    const app = create();
    await app.initializeApp();
    let loggedOut = 0;
    // The subscription is made before logout so that the event cannot be missed; the count also
    // shows a double announcement.
    TestBed.inject(EventsService).subscribe('userloggedout', () => loggedOut++);
    app.logout();
    // The call to logout is not awaited here, so the test waits for its effects: first the
    // request, then the screen.
    await vi.waitFor(() => expect(backend.calls('/user/deconnection/')).toHaveLength(1));
    await vi.waitFor(() => expect(rootName()).toBe('LoginPage'));
    // The former screens must be gone, or going back would show them after the logout.
    expect(host.stack).toHaveLength(1);
    expect(app.menuActive).toEqual([]);
    expect(app.menuInactive).toEqual([]);
    expect(loggedOut).toBe(1);
    expect(platform.protectedStore.data.has('token')).toBe(false);
    expect(platform.store.data.has('user')).toBe(false);
    expect(platform.store.data.has('defaulthoraires')).toBe(false);
    const req = backend.calls('/user/deconnection/')[0];
    // The request must carry T1 although the stored and cached copies are cleared by the same
    // logout.
    expect(req.fields).toEqual([['token', 'T1']]);
    expect(req.headers).toEqual({ 'Cache-Control': 'no-cache' });
    expect(TestBed.inject(RequestService).token).toBe('');
    expect(TestBed.inject(AuthService).isLoggedIn).toBe(false);
    // The cached token counts as much as the stored one: if it stayed, the next start-up pass
    // could still find it.
    expect(await TestBed.inject(Auth2ServiceProvider).getToken()).toBeNull();
  });

  it('logout with unsent changes says how many and asks; confirmed, it deletes them and the drafts from the device', async () => {
    storeLogin();
    // The owner is the stored student's id as text, which makes the entries count as this user's
    // unsent changes.
    const entry = (seq: number) => ({
      seq,
      owner: '7',
      internshipId: '1',
      day: '2026-03-11',
      kind: 'day',
      path: '/dailyReport/set',
      fields: [],
      createdAt: '',
    });
    platform.outbox.entryMap.set(1, entry(1));
    platform.outbox.entryMap.set(2, entry(2));
    // The draft's key joins owner, internship and day, the same values as in its fields.
    platform.outbox.draftMap.set('7|1|2026-03-11', {
      key: '7|1|2026-03-11',
      owner: '7',
      internshipId: '1',
      day: '2026-03-11',
      report: 'Brouillon',
      updatedAt: '',
    });
    // With the backend down the entries cannot be sent during start-up, so both are still waiting
    // at logout.
    backend.down = true;
    backend.reply('/user/listInternship', { success: true, data: { internships: [stage(1, true)] } });
    const app = create();
    await app.initializeApp();
    // The count is awaited first; a logout before it reached 2 would not show the question
    // expected below.
    await vi.waitFor(() => expect(TestBed.inject(OutboxService).count()).toBe(2));
    app.logout();
    await vi.waitFor(() => expect(overlays.alerts.at(-1)?.options.header).toBe('Modifications non envoyées'));
    const ask = overlays.lastAlert();
    expect(ask.message).toBe(
      "2 modifications n'ont pas encore été envoyées au serveur. Si vous vous déconnectez, elles seront supprimées de cet appareil.",
    );
    // While the question is open nothing may be deleted yet, so that the user can still stay
    // signed in.
    expect(platform.protectedStore.data.has('token')).toBe(true);
    alertButton(ask, (b) => b.text === 'Se déconnecter').press();
    await vi.waitFor(() => expect(rootName()).toBe('LoginPage'));
    // The entries may go shortly after the login screen appears, hence a wait instead of a direct
    // check.
    await vi.waitFor(() => expect(platform.outbox.entryMap.size).toBe(0));
    expect(platform.outbox.draftMap.size).toBe(0);
    expect(platform.protectedStore.data.has('token')).toBe(false);
  });

  it('"Messenger" pushes the conversation with the own id, the role and the token', async () => {
    storeLogin();
    backend
      .reply('/user/profile', { success: true, data: {} })
      .reply('/user/listInternship', { success: true, data: { internships: [stage(2, true)] } });
    const app = create();
    await app.initializeApp();
    // The action is passed as a function, and the menu's closed counter shows that the menu was
    // closed along with it.
    await app.fromMenu(() => app.onGoToMessenger());
    expect(overlays.menu.closed).toBe(1);
    expect(host.top?.component.name.replace(/^_+/, '')).toBe('MessengerPage');
    // The stageId parameter holds the user's own id, 7, and not the internship's id, 2.
    expect(host.top?.params).toEqual({ stageId: 7, userType: 'student', token: 'T1' });
    // The conversation lies on top of the landing screen, which remains there to go back to.
    expect(host.stack).toHaveLength(2);
  });

  it('a menu entry replaces the whole stack by that internship', async () => {
    const app = create();
    // Two empty screens are stacked by hand, without a start-up, so that a replaced stack can be
    // told from a pushed screen.
    await host.setRoot(class A {}, {});
    await host.push(class B {}, {});
    await app.onGoToStagePage(12);
    expect(host.stack).toHaveLength(1);
    expect(rootName()).toBe('Stage2Page');
    // Only the id is passed: unlike the landing, a menu entry gives neither the list nor
    // noActiveStages.
    expect(host.root?.params).toEqual({ stageId: 12 });
  });
});

describe('getNewestStage', () => {
  // In the last row one id is text. As text '10' would sort before '9', but as numbers 10 wins,
  // and the entry is returned with its id unchanged.
  it.each([
    ['active beats a greater inactive id', [stage(5, true)], [stage(9, false)], 5],
    ['greatest active id', [stage(3, true), stage(8, true), stage(6, true)], [], 8],
    ['greatest inactive id when none is active', [], [stage(4, false), stage(10, false)], 10],
    ['ids compared as numbers', [{ ...stage(0, true), id: '10' as unknown as number }, stage(9, true)], [], '10'],
  ])('%s', (_n, active, inactive, id) => {
    expect(getNewestStage(active, inactive)?.id).toBe(id);
  });

  it('on equal ids the later entry wins', () => {
    const a = stage(4, true, 'first');
    const b = stage(4, true, 'second');
    // Both have id 4, so the second replaces the first because the comparison accepts equality.
    expect(getNewestStage([a, b], [])?.title).toBe('second');
  });
});
