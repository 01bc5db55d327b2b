/*
 * Exercises both steps of password recovery, asking for a code by mail and then setting a new
 * password, by calling the page classes directly without rendering their templates. A fake backend
 * records the requests and supplies the replies, fake overlays collect alerts and loading
 * messages, and a recording host keeps the navigation stack. Each test submits a page, then checks
 * what was sent, what was shown and which screens were pushed. The fakes are rebuilt before each
 * test, so no calls or screens carry over.
 */
import { TestBed } from '@angular/core/testing';
import { FakeOverlays } from '../../app/testing';
import { FakePlatform } from '../../platform/testing';
import { NavService } from '../../providers/nav/nav.service';
import { RecordingNavHost } from '../../providers/nav/testing';
import { RequestService } from '../../providers/request-service/request.service';
import { FakeBackend } from '../../providers/request-service/testing';
import { LoginPage } from '../login/login.page';
import { NEXT_SCREEN_DELAY, NewPasswordPage, codeNumber } from '../new-password/new-password.page';
import { ForgottenpasswordPage, WAIT_TEXT, forgottenPasswordForm } from './forgottenpassword.page';
import { providePages } from '../../app/pages';

describe('password recovery screens', () => {
  let backend: FakeBackend;
  let overlays: FakeOverlays;
  let host: RecordingNavHost;
  // Leading underscores are stripped from the class names, so "_LoginPage" and "LoginPage" compare
  // equal.
  const names = () => host.stack.map((e) => e.component.name.replace(/^_+/, ''));

  beforeEach(() => {
    backend = new FakeBackend();
    overlays = new FakeOverlays();
    host = new RecordingNavHost();
    TestBed.configureTestingModule({
      providers: [providePages(), ...new FakePlatform().providers(), ...backend.providers(), ...overlays.providers()],
    });
    // Must precede any submit: the pages navigate through NavService, and the attached host is
    // where the tests read their pushes.
    TestBed.inject(NavService).attach(host);
  });

  it.each([
    ['', false],
    ['eleve', false],
    ['eleve@', false],
    ['@lycee.fr', false],
    ['eleve@lycee.fr', true],
  ])('"Valider" for %j enabled: %s', (email, valid) => {
    const form = forgottenPasswordForm();
    form.setValue({ email });
    expect(form.valid).toBe(valid);
  });

  it('a known address opens the new-password screen with it; a refusal shows "Email inconnu" over a fresh screen', async () => {
    // The reply depends on the submitted address, so one handler serves both the accepted and the
    // refused submit below.
    backend.on('/user/forgot', (r) => ({
      json: r.form['email'] === 'lea@lycee.fr' ? { success: true, data: {} } : { success: false, errors: ['x'] },
    }));
    await host.setRoot(LoginPage);
    // The page is built by hand, so it needs an injection context to obtain its services.
    const page = TestBed.runInInjectionContext(() => new ForgottenpasswordPage());
    page.forgetPWForm.setValue({ email: 'lea@lycee.fr' });
    await page.onSubmit();
    expect(overlays.loadings).toEqual([{ options: { message: 'Envoi de la demande...' }, dismissed: true }]);
    expect(backend.calls('/user/forgot')[0].fields).toEqual([
      ['email', 'lea@lycee.fr'],
      ['token', ''],
    ]);
    expect(names()).toEqual(['LoginPage', 'NewPasswordPage']);
    expect(host.top?.params).toEqual({ email: 'lea@lycee.fr' });

    // The same page object is submitted again, and the stack still holds the screens of the first
    // submit; that is why three names are expected below.
    page.forgetPWForm.setValue({ email: 'inconnu@lycee.fr' });
    await page.onSubmit();
    expect(overlays.alerts.map((a) => a.options)).toEqual([{ header: 'Email inconnu', buttons: ['OK'] }]);
    expect(names()).toEqual(['LoginPage', 'NewPasswordPage', 'ForgottenpasswordPage']);
    // Empty params: the refused address is not carried over to the fresh screen.
    expect(host.top?.params).toEqual({});
  });

  it('a second tap while the request runs sends nothing; a limit refusal says to wait and keeps the screen', async () => {
    // A placeholder until the backend handler runs and stores the real resolver. Calling it
    // earlier would do nothing and leave the first submit pending for good, hence the wait for the
    // recorded call further down.
    let answer: (r: { json: unknown }) => void = () => {};
    backend.on('/user/forgot', () => new Promise((r) => (answer = r)));
    await host.setRoot(LoginPage);
    const page = TestBed.runInInjectionContext(() => new ForgottenpasswordPage());
    page.forgetPWForm.setValue({ email: 'lea@lycee.fr' });
    const first = page.onSubmit();
    // Awaiting this one works only because the second submit returns early; had it sent a request
    // of its own, it would hang on an answer that has not been given.
    await page.onSubmit();
    await vi.waitFor(() => expect(backend.calls('/user/forgot')).toHaveLength(1));
    expect(page.busy).toBe(true);
    answer({ json: { success: false, code: 429, errors: [WAIT_TEXT], message: WAIT_TEXT } });
    await first;
    expect(backend.calls('/user/forgot')).toHaveLength(1);
    expect(overlays.alerts.map((a) => a.options)).toEqual([
      { header: 'Trop de demandes, réessayez dans quelques minutes.', buttons: ['OK'] },
    ]);
    // Unlike an unknown address, this refusal pushes no screen and keeps the typed address, so the
    // user can try again from the same page.
    expect(names()).toEqual(['LoginPage']);
    expect(page.forgetPWForm.getRawValue().email).toBe('lea@lycee.fr');
    expect(page.busy).toBe(false);
  });

  it('reads the code as a whole number', () => {
    expect(codeNumber('000123')).toBe(123);
    expect(codeNumber('482913')).toBe(482913);
  });

  describe('new password', () => {
    // Fake timers let the tests step over NEXT_SCREEN_DELAY at once. They are confined to this
    // block and undone after each test, so the vi.waitFor above polls in real time.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    function screen(email?: string): NewPasswordPage {
      const page = TestBed.runInInjectionContext(() => new NewPasswordPage());
      // Set before ngOnInit, as navigation params would be; with an address the "Mail" field is
      // hidden, without one it is shown empty.
      if (email !== undefined) page.email = email;
      page.ngOnInit();
      return page;
    }

    it('sends the code without leading zeros and no login token; success pushes the login screen 3 s later', async () => {
      backend.reply('/user/reset', { success: true, data: {} });
      // Plants a login token to show that it stays out of the request: the token field must hold
      // the typed code, "0048291" sent as "48291".
      TestBed.inject(RequestService).token = 'old-login-token';
      const page = screen('lea@lycee.fr');
      expect(page.showEmail).toBe(false);
      page.newPasswordForm.patchValue({ token: '0048291', password: 'Secret-123', passwordConfirm: 'Secret-123' });
      await page.onSubmit();
      expect(backend.calls('/user/reset')[0].fields).toEqual([
        ['email', 'lea@lycee.fr'],
        ['token', '48291'],
        ['password', 'Secret-123'],
        ['passwordConfirm', 'Secret-123'],
      ]);
      expect(overlays.alerts[0].options).toMatchObject({
        header: 'Vous avez changé votre mot de passe',
        subHeader: 'Merci de vous connecter avec votre nouveau mot de passe',
      });
      // The submit has finished but no screen is pushed yet; that happens only when the delay has
      // run out.
      expect(host.stack).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(NEXT_SCREEN_DELAY);
      expect(names()).toEqual(['LoginPage']);
    });

    // The first case supplies both errors and a message to show that errors[0] takes precedence;
    // the second shows the fallback to the message.
    it.each([
      [
        'the first server error',
        { success: false, errors: ['Code de validation incorrect.', 'b'], message: 'm' },
        'Code de validation incorrect.',
      ],
      ['the message without errors', { success: false, message: 'Refusé' }, 'Refusé'],
    ])('a refusal shows %s, then a fresh screen with an empty "Mail" field', async (_n, reply, text) => {
      backend.reply('/user/reset', reply);
      const page = screen('lea@lycee.fr');
      await page.onSubmit();
      expect(overlays.alerts[0].options).toEqual({
        header: 'Une erreur est survenue',
        subHeader: text,
        buttons: ['OK'],
      });
      await vi.advanceTimersByTimeAsync(NEXT_SCREEN_DELAY);
      expect(names()).toEqual(['NewPasswordPage']);
      expect(host.top?.params).toEqual({});
      // Built without an address, like the screen just pushed with empty params, to check what the
      // user meets there.
      const next = screen();
      expect(next.showEmail).toBe(true);
      expect(next.newPasswordForm.getRawValue().email).toBe('');
    });

    it('a double tap sends one reset and shows one alert; taps count again once the next screen is there', async () => {
      let answer: (r: { json: unknown }) => void = () => {};
      backend.on('/user/reset', () => new Promise((r) => (answer = r)));
      const page = screen('lea@lycee.fr');
      const first = page.onSubmit();
      await page.onSubmit();
      answer({ json: { success: true, data: {} } });
      await first;
      // A third tap, after the alert but before the delay has passed, is still ignored: busy is
      // cleared only once the login screen is pushed.
      await page.onSubmit();
      expect(backend.calls('/user/reset')).toHaveLength(1);
      expect(overlays.alerts).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(NEXT_SCREEN_DELAY);
      expect(names()).toEqual(['LoginPage']);
      expect(page.busy).toBe(false);
    });

    it('an unreachable server gives "Code est incorrecte"', async () => {
      // With no reply there is neither an error list nor a message to quote, so the alert uses its
      // fixed text.
      backend.down = true;
      const page = screen('lea@lycee.fr');
      // Not awaited yet: the clock is fake, so any timer the submit depends on fires only through
      // runAllTimersAsync.
      const done = page.onSubmit();
      await vi.runAllTimersAsync();
      await done;
      expect(overlays.alerts[0].options.subHeader).toBe('Code est incorrecte');
    });
  });
});
