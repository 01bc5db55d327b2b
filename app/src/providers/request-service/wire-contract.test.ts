/*
 * Drives the app's services against a fake backend and checks the forms they post against the
 * server's contract definitions. The backend answers paths the contract knows with an empty
 * success and records what is sent. One pass calls service methods directly, then queues changes
 * through the outbox; the test afterwards walks the recorded requests. Problems are gathered in
 * one list, and the paths reached are compared with the contract's own.
 */
import { TestBed } from '@angular/core/testing';
import { flush } from '../../app/testing';

import { FORMS } from '../../../../contract/src/forms/index';
import { API_ENDPOINTS, API_PREFIX } from '../../../../contract/src/endpoints';
import { fieldOf, normalise } from '../../../../contract/src/wire';
import { FakePlatform } from '../../platform/testing';
import { AuthService } from '../auth-service/auth.service';
import { ExportsService } from '../exports-service/exports.service';
import { MessengerServiceProvider } from '../messenger-service/messenger.service';
import { NotificationsService } from '../notifications-service/notifications.service';
import { OutboxService } from '../outbox-service/outbox.service';
import { PasswordServiceProvider } from '../password-service/password.service';
import { Photos2ServiceProvider } from '../photos2-service/photos2.service';
import { SchoolInfoService } from '../school-info/school-info.service';
import { Stage2ServiceProvider } from '../stage2-service/stage2.service';
import { StagesService } from '../stages-service/stages.service';
import { StagiairesService } from '../stagiaires-service/stagiaires.service';
import { UserService } from '../user-service/user.service';
import { FETCH, RequestService, type FetchFn } from './request.service';
import { FakeBackend } from './testing';

// The forms the app's services really build are read through the server's contract: a field
// renamed, dropped or sent in another form on either side fails here.

/** The contract's path of a path the app posted ("/internship/word/57" -> "/internship/word/:stageId"). */
function contractPath(path: string): string | undefined {
  // Each `:name` segment becomes `[^/]+`, so "/internship/word/:stageId" accepts
  // "/internship/word/57". The anchors keep "/internship" from matching that longer path. The
  // first matching key wins; no match gives undefined.
  return Object.keys(FORMS).find((p) => new RegExp(`^${p.replace(/:\w+/g, '[^/]+')}$`).test(path));
}

const EMPTY_SUCCESS = { json: { success: true, data: {}, errors: [], code: 200 } };

/** A fake server that answers every path of the contract with an empty success. */
function anyPathBackend(): { backend: FakeBackend; fetch: FetchFn } {
  const backend = new FakeBackend();
  // FakeBackend looks routes up by exact path, so the reply is registered under the concrete path
  // just before the call is passed on. A path outside the contract gets no route: it is still
  // recorded, then fails as a network error.
  const fetch: FetchFn = (url, init) => {
    // Must extract the same path as FakeBackend.fetch does, or the route registered here would not
    // be found there.
    const path = /\/me\/[^/]+(\/.*)$/.exec(url)?.[1];
    if (path && contractPath(path)) backend.on(path, EMPTY_SUCCESS);
    return backend.fetch(url, init);
  };
  return { backend, fetch };
}

const settle = () => flush(1);

/**
 * A Blob, not text, so the recorded form holds it as a file part and the test can tell it from the
 * text fields.
 */
const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

describe("the app's forms through the wire contract", () => {
  let platform: FakePlatform;
  let backend: FakeBackend;

  beforeEach(() => {
    platform = new FakePlatform();
    platform.store.data.set('user', JSON.stringify({ id: 7, type: 'student' }));
    const fake = anyPathBackend();
    backend = fake.backend;
    // The last provider of a token wins in Angular, so `fake.fetch` has to come after
    // `backend.providers()`, which provides the plain `backend.fetch` for FETCH.
    TestBed.configureTestingModule({
      providers: [...platform.providers(), ...backend.providers(), { provide: FETCH, useValue: fake.fetch }],
    });
    // Calls such as getStages have no token parameter, unlike those of Stage2ServiceProvider,
    // which are handed 'tok' directly.
    TestBed.inject(RequestService).token = 'tok';
  });

  /** Every call the services make, with the values screens give them. */
  async function driveEveryService(): Promise<void> {
    const stage2 = TestBed.inject(Stage2ServiceProvider);
    const photos = TestBed.inject(Photos2ServiceProvider);
    const auth = TestBed.inject(AuthService);
    const users = TestBed.inject(UserService);
    const outbox = TestBed.inject(OutboxService);

    await auth.login({ login: 'alice', password: 'secret' });
    await auth.exchangeLink('k3y-of-the-link');
    await users.getUserProfile();
    await users.registerPush({ platform: 'android', deviceToken: 'fcm-token' });
    await TestBed.inject(StagesService).getStages();
    await TestBed.inject(StagesService).getStages(12);
    await TestBed.inject(StagiairesService).getStagiaires();
    await TestBed.inject(PasswordServiceProvider).reInitPassword({ email: 'alice@ecole.test' });
    await TestBed.inject(PasswordServiceProvider).updatePassword({
      email: 'alice@ecole.test',
      token: '123456',
      password: 'nouveau mot de passe',
      passwordConfirm: 'nouveau mot de passe',
    });
    await TestBed.inject(NotificationsService).get();
    await TestBed.inject(NotificationsService).set(false);
    await TestBed.inject(SchoolInfoService).get();
    await TestBed.inject(ExportsService).attendance('2026-03-01', '2026-03-31', 'xlsx', 'trainee');
    await TestBed.inject(ExportsService).certificate(57);

    await stage2.getStageInfo(57, 'tok');
    await stage2.getDailyReport(57, 'tok', '2026-03-11');
    await stage2.getStudentReport(7, 'tok');
    await stage2.getStudentReportDoc(57, 'tok');
    await stage2.getAgreement(57, 'tok');
    // Repeating "ab" 32 times gives 64 hex digits, the length of a SHA-256 fingerprint.
    await stage2.signAgreement(57, 'tok', 2, 'ab'.repeat(32), 'secret');
    await stage2.refuseAgreement(57, 'tok', 2, 'ab'.repeat(32), "L'adresse est fausse.");
    await stage2.setWeeklyReport(57, 'tok', '2026-03-11', { evaluation: 3, comment: '' });
    await stage2.setPresenceDuStagiaire('2026-03-11', 15, 57, 'tok');
    await stage2.setDayIsValid('tok', 812, true);
    await stage2.getDayIsValid('tok', 812);
    await stage2.validateAll('tok', 57);

    await photos.addPhotoStage(812, 'tok', jpeg(), 'selfie', '2026-03-11');
    await photos.deletePhotoStage(812, 31, 'tok', 'workplace');
    await photos.addPhotoConvention(57, 'tok', jpeg());
    await photos.deletePhotoConvention(57, 'tok', undefined);

    await TestBed.inject(MessengerServiceProvider).getMessages(7, 'tok');
    await TestBed.inject(MessengerServiceProvider).addMessage(3, 'Bonjour,\nà demain.', 'tok');

    // Changes go through the outbox, as the day sheet makes them.
    await outbox.start();
    // These builders only return a path and fields without a token; nothing is posted until the
    // outbox sends them. In the day change the empty `city` becomes "null", `isTransport` becomes
    // "false" and the ticks become "3,7" and "4". The second weekly change has no `evaluation`
    // key, so that field is left out instead of being sent as "null".
    for (const change of [
      stage2.dayChange(
        57,
        '2026-03-11',
        {
          fields: {
            isTransport: false,
            timeWorkArrival: '08:15',
            timeLunchBreakStart: '',
            place: 'Garage du Centre',
            address: '3 rue de la Paix',
            city: '',
            longitude: 2.35,
            latitude: 48.85,
            report: 'Vidange et pneus.',
          },
          ticked: ['3', '7'],
          unticked: ['4'],
        },
        { version: 4, editor: 'e-1a2b' },
      ),
      stage2.weeklyChange(57, '2026-03-11', { evaluation: 2, comment: 'Bonne semaine' }),
      stage2.weeklyChange(57, '2026-03-11', { comment: '' }),
      stage2.presenceChange(57, '2026-03-11', 20),
      stage2.validationChange(57, '2026-03-11', 812, false),
      photos.addPhotoChange(57, '2026-03-11', 812, jpeg(), 'workplace'),
      photos.deletePhotoChange(57, '2026-03-11', 812, 31, 'selfie'),
    ]) {
      await outbox.enqueue(change);
      await settle();
    }
    // Logging out comes last, so the calls above are made before the session ends.
    await auth.logout();
    await settle();
  }

  it('every form the app posts is one the server reads without a refusal, and names no field the server ignores', async () => {
    await driveEveryService();
    const problems: string[] = [];
    const posted = new Set<string>();
    for (const req of backend.requests) {
      const path = contractPath(req.path);
      if (!path) {
        problems.push(`${req.path}: not in the contract`);
        continue;
      }
      posted.add(path);
      // The `!` relies on every form path having an endpoint listed under API_PREFIX; without one,
      // reading `endpoint.auth` below would throw instead of adding a problem.
      const endpoint = API_ENDPOINTS.find((e) => e.path === API_PREFIX + path)!;
      const texts = (req.fields ?? [])
        .filter((f): f is [string, string] => typeof f[1] === 'string')
        .map(([name, value]) => ({ name, value }));
      const files = (req.fields ?? []).filter(([, v]) => typeof v !== 'string').map(([name]) => name);
      // Only text fields go through `normalise`; file parts are checked by name further down.
      const { errors } = normalise(FORMS[path], texts);
      for (const e of errors) problems.push(`${req.path}: ${e} (sent ${JSON.stringify(texts)})`);

      // Names are taken through `fieldOf` because the field on the wire is compared, not the
      // property key of the schema.
      const known = new Set(
        Object.entries(FORMS[path].properties).map(([key, schema]) => fieldOf(key, schema as never).name),
      );
      // The token is accepted only where the endpoint asks for authentication. Elsewhere it counts
      // as an unread field unless the form itself declares it.
      if (endpoint.auth) known.add('token');
      for (const t of texts) if (!known.has(t.name)) problems.push(`${req.path}: field « ${t.name} » is not read`);
      if (endpoint.auth && !texts.some((t) => t.name === 'token')) problems.push(`${req.path}: no token`);
      // An endpoint without a `file` gives undefined here, so any file part sent to it is a
      // problem.
      for (const f of files) if (f !== endpoint.file?.field) problems.push(`${req.path}: file part « ${f} »`);
    }
    // Comparing with an empty list prints every problem at once. The next check is exact both
    // ways: a form added to the contract fails until it is driven above or listed as an exception,
    // and posting to an excepted path fails too.
    expect(problems).toEqual([]);
    // The drive above reaches every endpoint the app knows of.
    expect([...posted].sort()).toEqual(
      Object.keys(FORMS)
        .filter(
          (p) => !['/bench/bare', '/user/connection/ent', '/school/person/export', '/school/person/erase'].includes(p),
        )
        .sort(),
    );
  });
});
