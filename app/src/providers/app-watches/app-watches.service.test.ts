/*
 * Exercises the start-up watches against in-memory device services, a scripted backend, recorded
 * overlays and a recording navigation host. Most tests put the device or backend into a state,
 * call one entry point of the service, emit an event, and then read what the fakes recorded. The
 * last one goes through the app component instead, so that a forced update reaches the real
 * logout. Much of the work is started without a promise to await, which is why many checks poll
 * with vi.waitFor or call flush first.
 */
import { TestBed } from '@angular/core/testing';
import { MyApp } from '../../app/my-app.component';
import { STARTUP_HOOKS } from '../../app/startup-hooks';
import { FakeOverlays, flush } from '../../app/testing';
import { PlatformName } from '../../platform/device-info';
import { FakePlatform } from '../../platform/testing';
import { EventsService } from '../events/events.service';
import { NavService } from '../nav/nav.service';
import { RecordingNavHost } from '../nav/testing';
import { FakeBackend } from '../request-service/testing';
import { UserService } from '../user-service/user.service';
import { AppWatchesService } from './app-watches.service';
import { isUsingCorrectVersionOfApp, wholeNumber } from './version';
import { providePages } from '../../app/pages';

describe('version rule', () => {
  // Only the major number is compared: '2.10' gives 2 and 2 >= 2 is up to date, while '3.0.1'
  // gives 3 and 2 >= 3 is not. undefined, '' and 'v3' do not start with a digit, so wholeNumber
  // returns null and the app counts as behind.
  it.each([
    [2, true],
    ['2.10', true],
    [3, false],
    ['3.0.1', false],
    [undefined, false],
    ['', false],
    ['v3', false],
  ])('published %s against 2.9.0: up to date %s', (published, expected) => {
    expect(isUsingCorrectVersionOfApp('android', published)).toBe(expected);
  });

  it('reads the digits at the start', () => {
    expect(wholeNumber('3.1.0')).toBe(3);
    expect(wholeNumber('12abc')).toBe(12);
    expect(wholeNumber(null)).toBeNull();
  });
});

describe('AppWatchesService', () => {
  let platform: FakePlatform;
  let backend: FakeBackend;
  let overlays: FakeOverlays;
  let host: RecordingNavHost;
  let watches: AppWatchesService;
  // Shared by the tests, and setUpPush writes to its platform, so beforeEach restores 'core' and
  // clears the recorded logout calls.
  const shell = { platform: 'core', logout: vi.fn() };

  // Adds 'capacitor' to the given names, because setUpPush returns before registering anything
  // without it.
  const onDevice = (...p: PlatformName[]) => {
    platform.device.platforms = new Set<PlatformName>(['capacitor', ...p]);
  };
  // Leading underscores are stripped so that `LoginPage` and `_LoginPage` compare equal; the
  // result is undefined while no root is set.
  const rootName = () => host.root?.component.name.replace(/^_+/, '');

  beforeEach(() => {
    platform = new FakePlatform();
    backend = new FakeBackend().reply('/user/device/set', { success: true, data: {} });
    overlays = new FakeOverlays();
    host = new RecordingNavHost();
    shell.platform = 'core';
    shell.logout.mockClear();
    // useExisting makes the start-up hook and `watches` one instance. A second instance would hold
    // its own notice and push registration, and the tests would be watching the wrong one.
    TestBed.configureTestingModule({
      providers: [
        providePages(),
        ...platform.providers(),
        ...backend.providers(),
        ...overlays.providers(),
        { provide: STARTUP_HOOKS, multi: true, useExisting: AppWatchesService },
      ],
    });
    TestBed.inject(NavService).attach(host);
    watches = TestBed.inject(AppWatchesService);
    // onNotification returns at once when nobody is signed in, so the tap tests need a user; this
    // student is the default and the staff test replaces it.
    TestBed.inject(UserService).user = {
      id: 7,
      type: 'student',
      firstname: 'Léa',
      lastname: 'Martin',
      description: '',
      hasStage: true,
      login: 'lea',
      email: '',
    };
  });

  describe('push', () => {
    // pushPlatformName asks for android, then ipad, then iphone. ['ios', 'ipad'] therefore gives
    // 'ipad', and ['ios'] alone falls through to 'inconnu'.
    it.each([
      [['android', 'tablet'], 'android'],
      [['ios', 'ipad'], 'ipad'],
      [['ios', 'iphone'], 'iphone'],
      [['ios'], 'inconnu'],
    ] as [PlatformName[], string][])('on %s registers as "%s"', async (device, name) => {
      onDevice(...device);
      await watches.setUpPush(shell);
      expect(shell.platform).toBe(name);
      // The id must be emitted after setUpPush has resolved, because the registration listener is
      // added only once permission is granted.
      platform.push.emitRegistration('reg-1');
      await flush(1);
      // Comparing the field names alone checks their order, with the token last, without tying the
      // test to the token's value.
      expect(backend.calls('/user/device/set').map((r) => r.fields?.map(([k]) => k))).toEqual([
        ['platform', 'deviceToken', 'token'],
      ]);
      expect(backend.calls('/user/device/set')[0].form).toMatchObject({ platform: name, deviceToken: 'reg-1' });
    });

    // Without 'capacitor' the set-up stops before it assigns app.platform, so shell.platform keeps
    // 'core' and no listener is added.
    it('does nothing in a browser', async () => {
      platform.device.platforms = new Set<PlatformName>(['desktop']);
      await watches.setUpPush(shell);
      platform.push.emitRegistration('reg-1');
      expect(platform.push.registered).toBe(0);
      expect(platform.push.listeners).toBe(0);
      expect(backend.requests).toHaveLength(0);
      expect(shell.platform).toBe('core');
    });

    it('registers nothing when notifications are not permitted', async () => {
      onDevice('android');
      // Only 'prompt' leads to a permission request; 'denied' ends the set-up before the
      // registration listener exists, so the id emitted below reaches nobody.
      platform.push.permission = 'denied';
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      await watches.setUpPush(shell);
      platform.push.emitRegistration('reg-1');
      expect(platform.push.registered).toBe(0);
      expect(backend.requests).toHaveLength(0);
      expect(error).toHaveBeenCalled();
      error.mockRestore();
    });

    it("ignores a notification in the foreground; a tapped one opens the student's newest internship", async () => {
      onDevice('android');
      backend.reply('/user/listInternship', {
        success: true,
        data: {
          internships: [
            { id: 9, title: 'A', isActive: false },
            { id: 5, title: 'B', isActive: true },
          ],
        },
      });
      await watches.setUpPush(shell);
      platform.push.emitNotification({ data: {}, foreground: true });
      await flush(1);
      expect(host.log).toHaveLength(0);
      expect(backend.calls('/user/listInternship')).toHaveLength(0);

      platform.push.emitNotification({ data: {}, foreground: false });
      // The listener discards onNotification's promise, so the test has to poll. The 8 second
      // limit leaves time for loading the page, and the test's own 20 second limit must stay above
      // it.
      await vi.waitFor(() => expect(rootName()).toBe('Stage2Page'), { timeout: 8000 });
      expect(host.root?.params).toMatchObject({ stageId: 5, noActiveStages: false });
    }, 20000);

    it('a tapped notification gives staff their dashboard with the named internship over it', async () => {
      onDevice('ios', 'iphone');
      TestBed.inject(UserService).user = {
        id: 3,
        type: 'teacher',
        firstname: 'T',
        lastname: 'P',
        description: '',
        hasStage: false,
        login: 'tp',
        email: '',
      };
      await watches.setUpPush(shell);
      // The id arrives as text: Number('12') is 12, a positive integer, so the internship is
      // pushed over the dashboard with a numeric stageId. Text that is no number would give NaN
      // and leave the dashboard alone on the stack.
      platform.push.emitNotification({ data: { internshipId: '12' }, foreground: false });
      await vi.waitFor(() => expect(host.stack).toHaveLength(2), { timeout: 8000 });
      expect(host.stack.map((e) => e.component.name.replace(/^_+/, ''))).toEqual(['ProfilPage', 'Stage2Page']);
      expect(host.top?.params).toEqual({ stageId: 12 });
    }, 20000);

    it('unregisters at logout; the next login registers again', async () => {
      onDevice('android');
      await watches.setUpPush(shell);
      // The handler drops the listeners before it unregisters, and clears the stored registration
      // so that a later login starts afresh.
      TestBed.inject(EventsService).publish('userloggedout');
      await flush(1);
      expect(platform.push.unregistered).toBe(1);
      expect(platform.push.listeners).toBe(0);
      // An id that arrives after logout must find no listener, or the device would be registered
      // again once the user has left.
      platform.push.emitRegistration('stale');
      expect(backend.calls('/user/device/set')).toHaveLength(0);

      await watches.setUpPush(shell);
      platform.push.emitRegistration('reg-2');
      await flush(1);
      // Exactly one call with 'reg-2' proves that the first pass left no listener behind to send
      // the id twice.
      expect(backend.calls('/user/device/set').map((r) => r.form['deviceToken'])).toEqual(['reg-2']);
    });
  });

  describe('network monitor', () => {
    it('shows one "Aucun service" notice per loss that only the reconnection closes, and leaves the screen usable', async () => {
      watches.networkMonitorInit();
      // The second call returns because networkWatch is already set; a second set of subscriptions
      // would otherwise react to the same loss.
      watches.networkMonitorInit();
      platform.network.set(false);
      await vi.waitFor(() => expect(overlays.toasts.filter((a) => a.presented)).toHaveLength(1));
      const [first] = overlays.toasts;
      expect(first.options).toMatchObject({ message: 'Aucun service', position: 'bottom' });
      // No buttons to close it, and no alert covering the screen.
      expect(first.options.buttons ?? []).toEqual([]);
      expect(first.options.duration ?? 0).toBe(0);
      expect(overlays.alerts).toHaveLength(0);
      // Repeating the loss must not stack notices: showNoService builds one only while `notice` is
      // null.
      platform.network.set(false);
      await flush(1);
      expect(overlays.toasts).toHaveLength(1);
      expect(first.dismissed).toBe(false);

      platform.network.set(true);
      await vi.waitFor(() => expect(first.dismissed).toBe(true));
      // Reconnection set `notice` back to null, so this loss builds a second toast instead of
      // presenting the closed one again.
      platform.network.set(false);
      await vi.waitFor(() => expect(overlays.toasts).toHaveLength(2));
      expect(overlays.toasts[1].dismissed).toBe(false);
    });

    it('starts with the notice when the device has no network', async () => {
      // Set before the monitor subscribes, so the notice has to come from the initial state and
      // not from a change.
      platform.network.connected = false;
      watches.networkMonitorInit();
      await vi.waitFor(() => expect(overlays.toasts.filter((a) => a.presented)).toHaveLength(1));
    });

    // The device stays connected throughout: the failed request alone sets serverDown, and the
    // next answered request clears it.
    it('shows it too while the school server cannot be reached, until it answers again', async () => {
      watches.networkMonitorInit();
      backend.on('/user/profile', { networkError: true });
      await TestBed.inject(UserService).getUserProfile();
      // `reachable` is a signal read through toObservable, which emits from an effect and not at
      // the moment of change, so the notice has to be waited for.
      await vi.waitFor(() => expect(overlays.toasts.filter((a) => a.presented)).toHaveLength(1));
      backend.reply('/user/profile', { success: true, data: {} });
      await TestBed.inject(UserService).getUserProfile();
      await vi.waitFor(() => expect(overlays.toasts[0].dismissed).toBe(true));
    });
  });

  describe('update alert', () => {
    // A function because the first alert does not exist until the rule has run.
    const buttons = () => overlays.alerts[0].options.buttons as { text: string; role?: string; handler?: () => void }[];

    it('offers "Mettre a jour" and "Plus Tard"; on an iPhone the iOS store page opens and the user stays signed in', async () => {
      onDevice('ios', 'iphone');
      // The iPhone must read versionIOS: 3 is ahead of the app's major number, while the Android
      // value 2 would raise no alert.
      watches.applyVersionRule({ versionIOS: '3.0.1', versionAndroid: 2 }, shell);
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      expect(overlays.alerts[0].options).toMatchObject({
        header: 'Mise à Jour',
        subHeader: 'Veuillez mettre à jour votre logiciel à la dernière version',
      });
      expect(buttons().map((b) => b.text)).toEqual(['Mettre a jour', 'Plus Tard']);
      buttons()[0].handler!();
      expect(platform.browser.opened).toEqual([{ url: platform.settings.storeUrls.ios, where: 'external' }]);
      // Without a force flag the button only opens the store; logging out belongs to the forced
      // update.
      expect(shell.logout).not.toHaveBeenCalled();
    });

    // In the first row forceUpdateIOS is a boolean, so its false beats forceUpdate and 'Plus Tard'
    // stays. In the second the Android flag is true and the button goes. The third has no flag for
    // its platform and falls back to forceUpdate.
    it.each([
      [
        'iphone',
        'ios',
        { forceUpdate: true, forceUpdateAndroid: true, forceUpdateIOS: false },
        ['Mettre a jour', 'Plus Tard'],
      ],
      ['android', 'android', { forceUpdate: true, forceUpdateAndroid: true, forceUpdateIOS: false }, ['Mettre a jour']],
      ['iphone', 'ios', { forceUpdate: true }, ['Mettre a jour']],
    ] as const)("reads its own platform's force flag (%s, %j)", async (kind, os, flags, texts) => {
      if (kind === 'iphone') onDevice(os, 'iphone');
      else onDevice(os);
      watches.applyVersionRule({ versionIOS: '3', versionAndroid: '3', ...flags }, shell);
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      expect(buttons().map((b) => b.text)).toEqual(texts);
    });

    it('no alert when the published version is not ahead', async () => {
      onDevice('android');
      // '2.10' has the app's own major number, so nothing is shown; versionIOS 5 would be ahead
      // but is not read on Android.
      watches.applyVersionRule({ versionAndroid: '2.10', versionIOS: 5 }, shell);
      await flush(1);
      expect(overlays.alerts).toHaveLength(0);
    });

    it('a forced update opens the store page and ends on the login screen with the store keys gone', async () => {
      onDevice('android');
      backend.reply('/user/profile', {
        success: true,
        data: { versionAndroid: '3', versionIOS: '2', forceUpdate: true },
      });
      backend.reply('/user/listInternship', {
        success: true,
        data: { internships: [{ id: 5, title: 'A', isActive: true }] },
      });
      backend.reply('/user/deconnection/', { success: true, data: {} });
      // Seeds a signed-in session over both stores; these three keys are the ones the logout has
      // to remove.
      platform.protectedStore.data.set('token', 'T1');
      platform.store.data.set(
        'user',
        JSON.stringify({ id: 7, type: 'student', firstname: 'Léa', lastname: 'M', description: '' }),
      );
      platform.store.data.set('defaulthoraires', '{}');
      // Built inside an injection context so that inject() calls made during construction can
      // resolve.
      const app = TestBed.runInInjectionContext(() => new MyApp());
      await app.initializeApp();
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      expect(buttons().map((b) => b.text)).toEqual(['Mettre a jour']);
      buttons()[0].handler!();
      expect(platform.browser.opened).toEqual([{ url: platform.settings.storeUrls.android, where: 'external' }]);
      // The handler opens the store page first, then calls logout without awaiting it, so the
      // login screen and the removed keys are polled for.
      await vi.waitFor(() => expect(rootName()).toBe('LoginPage'));
      expect(host.stack).toHaveLength(1);
      await vi.waitFor(() => {
        expect(platform.protectedStore.data.has('token')).toBe(false);
        expect(platform.store.data.has('user')).toBe(false);
        expect(platform.store.data.has('defaulthoraires')).toBe(false);
      });
    }, 20000);
  });
});
