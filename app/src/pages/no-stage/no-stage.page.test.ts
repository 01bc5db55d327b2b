/*
 * Checks the hand-over from the landing screen to the messenger: which page is pushed and with
 * which parameters. The real `NavService` is attached to a recording host, so the test reads the
 * top entry instead of rendering anything.
 */
import { TestBed } from '@angular/core/testing';
import { FakeOverlays } from '../../app/testing';
import { FakePlatform } from '../../platform/testing';
import { NavService } from '../../providers/nav/nav.service';
import { RecordingNavHost } from '../../providers/nav/testing';
import { FakeBackend } from '../../providers/request-service/testing';
import { UserService } from '../../providers/user-service/user.service';
import { NoStagePage } from './no-stage.page';
import { Pages, providePages } from '../../app/pages';

// The lazy screens compile on first import; load them once here, not inside a timed test.
beforeAll(async () => {
  // Each entry is cast to a loader function and called, so a slow first import counts against this
  // hook's 120 s.
  await Promise.all(
    [Pages.stage2, Pages.profil, Pages.noStage, Pages.messenger].map((p) => (p as () => Promise<unknown>)()),
  );
}, 120000);

describe('NoStagePage', () => {
  it('opens the conversation with the own id and the stored token, without userType', async () => {
    const platform = new FakePlatform();
    // Stored before the page asks for it; the same value must come out as the `token` parameter.
    platform.protectedStore.data.set('token', 'T9');
    TestBed.configureTestingModule({
      providers: [
        providePages(),
        ...platform.providers(),
        ...new FakeBackend().providers(),
        ...new FakeOverlays().providers(),
      ],
    });
    const host = new RecordingNavHost();
    TestBed.inject(NavService).attach(host);
    TestBed.inject(UserService).user = {
      id: 42,
      type: 'student',
      firstname: 'I',
      lastname: 'B',
      description: '',
      hasStage: false,
      login: 'ib',
      email: '',
    };
    const page = TestBed.runInInjectionContext(() => new NoStagePage());
    await page.openMessenger();
    expect(host.top?.component.name.replace(/^_+/, '')).toBe('MessengerPage');
    // The absent `userType` matters: without it the messenger shows no message as the user's own.
    expect(host.top?.params).toEqual({ stageId: 42, token: 'T9' });
  });
});
