/*
 * Drives the login screen against fakes for the platform, the backend, the overlays and the
 * navigation host, and checks what each login outcome leaves behind. A test scripts the server's
 * replies, builds the page through the shared factory, submits or signs in, then reads the fakes
 * for the screen reached, the events published, the stored session and the alerts. The device kind
 * has to be set before the page is built, because the page reads it once during construction. An
 * address with no scripted reply stands for a request that fails.
 */
import { TestBed } from '@angular/core/testing';
import { FakeOverlays } from '../../app/testing';
import { FakePlatform } from '../../platform/testing';
import { EventsService } from '../../providers/events/events.service';
import { NavService } from '../../providers/nav/nav.service';
import { RecordingNavHost } from '../../providers/nav/testing';
import { RequestService } from '../../providers/request-service/request.service';
import { FakeBackend } from '../../providers/request-service/testing';
import { UserService } from '../../providers/user-service/user.service';
import { LoginPage } from './login.page';
import { Pages, providePages } from '../../app/pages';

/**
 * The title follows the id, so stage(3, true) is titled 'S3'. traineeId 7 matches the user id in
 * loginReply.
 */
const stage = (id: number, isActive: boolean) => ({ id, title: 'S' + id, description: '', isActive, traineeId: 7 });

// The lazy screens compile on first import; load them once here, not inside a timed test.
beforeAll(async () => {
  // Each entry is a loader function, so calling it starts the import. The new-password screen is
  // not in this list, and the test that opens it polls with vi.waitFor.
  await Promise.all(
    [Pages.stage2, Pages.profil, Pages.noStage, Pages.messenger].map((p) => (p as () => Promise<unknown>)()),
  );
}, 120000);

describe('LoginPage', () => {
  let platform: FakePlatform;
  let backend: FakeBackend;
  let overlays: FakeOverlays;
  let host: RecordingNavHost;
  // atStack is the length of the navigation log at the moment the event fired. 0 therefore means
  // the event came before any navigation.
  let published: { atStack: number; payload: unknown }[];

  // The page's fields call inject(), so it has to be constructed inside an injection context. The
  // host and the subscription can come after construction because the constructor neither
  // navigates nor publishes synchronously.
  function create(): LoginPage {
    const page = TestBed.runInInjectionContext(() => new LoginPage());
    TestBed.inject(NavService).attach(host);
    TestBed.inject(EventsService).subscribe('userloggedin', (p: unknown) =>
      published.push({ atStack: host.log.length, payload: p }),
    );
    return page;
  }

  // Scripts an accepted password login for user 7. Only the role varies, since the role decides
  // the landing screen.
  function loginReply(type: string) {
    backend.reply('/user/connection/', {
      success: true,
      data: { user: { id: 7, type, firstname: 'A', lastname: 'B', description: '' }, token: 'NEW' },
    });
  }

  // Leading underscores are dropped so that a class named `_Stage2Page` still compares equal to
  // 'Stage2Page'. The result is undefined while no root has been set.
  const rootName = () => host.root?.component.name.replace(/^_+/, '');

  // Fresh fakes keep logs and stored tokens from leaking between tests. The providers must be
  // registered before create(), because TestBed refuses configuration changes after its first
  // injection.
  beforeEach(() => {
    platform = new FakePlatform();
    backend = new FakeBackend();
    overlays = new FakeOverlays();
    host = new RecordingNavHost();
    published = [];
    TestBed.configureTestingModule({
      providers: [providePages(), ...platform.providers(), ...backend.providers(), ...overlays.providers()],
    });
  });

  it('disables the side menu and requires both fields', () => {
    const page = create();
    // The constructor switches the menu off, so this holds before anything is submitted.
    expect(overlays.menu.enabled).toBe(false);
    page.loginForm.setValue({ login: 'a', password: '' });
    expect(page.loginForm.invalid).toBe(true);
    page.loginForm.setValue({ login: '', password: 'b' });
    expect(page.loginForm.invalid).toBe(true);
    page.loginForm.setValue({ login: 'a', password: 'b' });
    expect(page.loginForm.valid).toBe(true);
  });

  it('a student with internships 3 (active) and 8 (inactive) opens 8, after publishing userloggedin', async () => {
    loginReply('student');
    // Id 8 wins although 3 is the active one, because loginEvent asks for the landing screen with
    // activeFirst false, which takes the greatest id.
    const list = [stage(3, true), stage(8, false)];
    backend.reply('/user/listInternship', { success: true, data: { internships: list } });
    const page = create();
    page.loginForm.setValue({ login: 'lea', password: 'pw' });
    await page.onSubmit();
    expect(overlays.loadings[0].options.message).toBe('Connexion en cours...');
    expect(overlays.loadings[0].dismissed).toBe(true);
    expect(rootName()).toBe('Stage2Page');
    expect(host.root?.params).toEqual({ noActiveStages: true, stageId: 8, stagesList: list });
    // atStack 0 pins the order in loginEvent: publish first, setRoot second. Swapping them would
    // record 1 here.
    expect(published).toEqual([{ atStack: 0, payload: { user: expect.objectContaining({ id: 7 }), token: 'NEW' } }]);
    expect(TestBed.inject(RequestService).token).toBe('NEW');
    expect(TestBed.inject(UserService).user?.id).toBe(7);
    // The token goes to the protected store and the user to the ordinary one. completeLogin does
    // not await either write, but both have reached the fakes once onSubmit resolves.
    expect(platform.protectedStore.data.get('token')).toBe('NEW');
    expect(JSON.parse(platform.store.data.get('user')!).id).toBe(7);
    // The token in this form shows that completeLogin sets request.token before the internship
    // list is requested. The numeric id 7 is sent as the string '7'.
    expect(backend.calls('/user/listInternship')[0].form).toEqual({ traineeId: '7', token: 'NEW' });
  });

  it('a student without internship lands on NoStagePage with the menu enabled', async () => {
    loginReply('student');
    backend.reply('/user/listInternship', { success: true, data: { internships: [] } });
    const page = create();
    page.loginForm.setValue({ login: 'lea', password: 'pw' });
    await page.onSubmit();
    expect(rootName()).toBe('NoStagePage');
    expect(host.root?.params).toEqual({});
    // The constructor had disabled the menu, and loginEvent enables it again only for this landing
    // page.
    expect(overlays.menu.enabled).toBe(true);
    expect(published).toHaveLength(1);
  });

  it('a failed internship list keeps the screen, publishes nothing and shows nothing', async () => {
    loginReply('student');
    // No reply is scripted for the internship list, so it does not come back as an array and
    // loginEvent returns before publishing or navigating. The token is still stored, because
    // completeLogin saves it before calling loginEvent.
    const page = create();
    page.loginForm.setValue({ login: 'lea', password: 'pw' });
    await page.onSubmit();
    expect(host.stack).toHaveLength(0);
    expect(published).toHaveLength(0);
    expect(overlays.alerts).toHaveLength(0);
    expect(platform.protectedStore.data.get('token')).toBe('NEW');
  });

  it.each(['teacher', 'schoolAdministrator', 'supervisor', 'guardian'])('a %s lands on ProfilPage', async (type) => {
    loginReply(type);
    const page = create();
    page.loginForm.setValue({ login: 'x', password: 'pw' });
    await page.onSubmit();
    expect(rootName()).toBe('ProfilPage');
    expect(published).toHaveLength(1);
    // Only the student role requests internships; the other roles are routed with an empty list.
    expect(backend.calls('/user/listInternship')).toHaveLength(0);
  });

  it('a refusal shows its errors and message and keeps the form', async () => {
    backend.reply('/user/connection/', {
      success: false,
      errors: ['Identifiant ou mot de passe incorrect'],
      message: 'Connexion refusée',
    });
    const page = create();
    page.loginForm.setValue({ login: 'x', password: 'bad' });
    await page.onSubmit();
    expect(overlays.alerts[0].options).toEqual({
      header: 'Identifiant ou mot de passe incorrect',
      subHeader: 'Connexion refusée',
      buttons: ['ok'],
    });
    // An ordinary refusal leaves the typed password in place, whereas the 428 branch empties that
    // field.
    expect(page.loginForm.getRawValue()).toEqual({ login: 'x', password: 'bad' });
    expect(host.stack).toHaveLength(0);
    expect(overlays.menu.enabled).toBe(false);
  });

  it('a one-time password opens the new-password screen with the login and that password as its code, and no session', async () => {
    backend.reply('/user/connection/', {
      success: false,
      code: 428,
      errors: ['Mot de passe à usage unique.'],
      message: 'Choisissez votre mot de passe pour terminer la connexion.',
      data: {},
    });
    const page = create();
    // The spaces around the login are deliberate: the 428 branch trims it, so ' marie.curie ' must
    // arrive as 'marie.curie'.
    page.loginForm.setValue({ login: ' marie.curie ', password: '482109375521' });
    await page.onSubmit();
    // The screen is pushed, not set as root, so it is read from the top of the stack.
    await vi.waitFor(() => expect(host.top?.component.name.replace(/^_+/, '')).toBe('NewPasswordPage'));
    expect(host.top!.params).toEqual({ email: 'marie.curie', code: '482109375521' });
    expect(overlays.alerts).toHaveLength(0);
    expect(published).toHaveLength(0);
    expect(platform.protectedStore.data.has('token')).toBe(false);
  });

  describe('school sign-in', () => {
    // The comparison is on the whole string, so the parameter order counts. URLSearchParams also
    // percent-encodes the return address, turning '://' into '%3A%2F%2F'.
    const start = (returnTo: string) =>
      `https://ecole.test/oidc/start?${new URLSearchParams({ provider: 'ent', return: returnTo })}`;

    it('a phone opens the system browser, and the return on its own scheme signs in and lands like a password login', async () => {
      // This must precede create(): the page stores is('capacitor') in a field and chooses its
      // listener from it in the constructor.
      platform.device.platforms = new Set(['capacitor', 'android']);
      backend.reply('/user/connection/ent', {
        success: true,
        data: { user: { id: 7, type: 'teacher', firstname: 'A', lastname: 'B', description: '' }, token: 'NEW' },
      });
      const page = create();
      const leave = vi.spyOn(page as unknown as { leaveFor(u: string): void }, 'leaveFor');
      page.signInWithSchool('ent');
      expect(platform.browser.opened).toEqual([{ url: start('fr.lycee.carnetdestage://ent'), where: 'app' }]);
      expect(leave).not.toHaveBeenCalled();
      // Another app's address, then the genuine return handed over twice by the system.
      platform.appUrl.open('fr.lycee.autreapp://ent#ent=VOL');
      platform.appUrl.open('fr.lycee.carnetdestage://ent#ent=CODE1');
      // The first address fails the comparison with appReturnUrl. This repeat is dropped because
      // returnToApp records CODE1 in spentCode before its first await, so even an immediate second
      // delivery finds it spent and the code is traded once.
      platform.appUrl.open('fr.lycee.carnetdestage://ent#ent=CODE1');
      // open() returns before the sign-in has finished, hence the polling.
      await vi.waitFor(() => expect(rootName()).toBe('ProfilPage'));
      expect(backend.calls('/user/connection/ent').map((c) => c.form.code)).toEqual(['CODE1']);
      expect(platform.browser.closed).toBe(1);
      expect(overlays.loadings[0].dismissed).toBe(true);
      expect(published).toHaveLength(1);
      expect(TestBed.inject(RequestService).token).toBe('NEW');
      expect(platform.protectedStore.data.get('token')).toBe('NEW');
      expect(JSON.parse(platform.store.data.get('user')!).id).toBe(7);
    });

    it('a return with an error closes the browser and shows its French message, without a session', async () => {
      platform.device.platforms = new Set(['capacitor', 'ios']);
      // The page itself is not needed here, since its constructor has already registered the
      // listener.
      create();
      platform.appUrl.open(
        `fr.lycee.carnetdestage://ent#${new URLSearchParams({ 'ent-error': 'denied', message: "La connexion par l'ENT a été annulée." })}`,
      );
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      // The error path passes an empty error list, so there is no header and the message becomes
      // the subheader.
      expect(overlays.alerts[0].options).toEqual({
        header: undefined,
        subHeader: "La connexion par l'ENT a été annulée.",
        buttons: ['ok'],
      });
      expect(platform.browser.closed).toBe(1);
      expect(backend.calls('/user/connection/ent')).toHaveLength(0);
      expect(host.stack).toHaveLength(0);
    });

    it('the web build still leaves for the sign-in with its own address, and listens for no app return', () => {
      const page = create();
      // The empty implementation keeps location.assign from running in the test environment.
      const leave = vi.spyOn(page as unknown as { leaveFor(u: string): void }, 'leaveFor').mockImplementation(() => {});
      page.signInWithSchool('ent');
      expect(leave).toHaveBeenCalledWith(start(location.origin + location.pathname));
      expect(platform.browser.opened).toHaveLength(0);
      // Outside a phone app the constructor reads the page's own fragment instead of subscribing
      // to app addresses.
      expect(platform.appUrl.listening).toBe(0);
    });
  });

  it('an unreachable server: 4 attempts under the loading indicator, then "Une erreur est survenue"', async () => {
    const page = create();
    page.loginForm.setValue({ login: 'x', password: 'pw' });
    await page.onSubmit();
    // Nothing is scripted for this address, so every attempt fails. One submit accounts for all
    // four calls, and onSubmit resolves only after the last.
    expect(backend.calls('/user/connection/')).toHaveLength(4);
    expect(overlays.alerts[0].options).toEqual({
      header: undefined,
      subHeader: 'Une erreur est survenue',
      buttons: ['ok'],
    });
  });
});
