/*
 * Runs the admin command line against one test server and checks the effect of the commands
 * through HTTP calls to that server. The admin helper calls runAdmin inside the test process with
 * the server's own settings and context, so what a command changes is met by the next request. The
 * server, its accounts and the module's clock are shared by the tests, which run in file order:
 * alice and bruno leave with new passwords, tom must have no open session before the sessions
 * test, and the versions test needs a server where nothing was published. The last test alone
 * starts the command as a separate process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, TEST_PASSWORD, type TestServer } from './helpers.ts';
import { runAdmin } from '../src/cli/admin.ts';

let s: TestServer;
/**
 * The server's time stands still at this instant until a test calls setNow. The versions test
 * moves this variable forward from its last value, so time never runs backwards for the tests
 * after it.
 */
let clock = new Date('2027-01-12T09:00:00Z');
beforeAll(async () => {
  s = await startServer({ now: clock });
});
// The optional call matters when startServer itself fails: s is then still undefined, and the
// original error is reported instead of a second one from here.
afterAll(async () => s?.close());

/**
 * Output lines are collected rather than printed, then joined with newlines, so a test can match
 * one line or compare the whole text. The exit code is returned, not thrown: a refused command has
 * to be checked by its code or its err.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, s.settings, { out: (l) => out.push(l), err: (l) => err.push(l) }, s.ctx);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Returns the whole response, refusals included, where s.login hands back a token for use in later
 * calls.
 */
const login = (who: string, password: string) =>
  s.post('/user/connection/', [
    ['login', who],
    ['password', password],
  ]);
/**
 * Doubles as the probe for a live session: the tests expect 401 here once the token's session has
 * been ended.
 */
const profile = (token: string) => s.post('/user/profile', [['token', token]]);

/** The new-password screen's call, the one-time password standing for the mailed code. */
const newPassword = (who: string, code: string, password: string) =>
  s.post('/user/reset', [
    ['email', who],
    ['token', code],
    ['password', password],
    ['passwordConfirm', password],
  ]);

it('create-user prints a one-time password that works once and asks for a new one; a taken login is refused', async () => {
  // The login is given with capitals and used in lower case below, so both the login screen and
  // the check for a taken login must treat the two spellings as one.
  const r = await admin(
    'create-user',
    '--type',
    'teacher',
    '--login',
    'Marie.Curie',
    '--firstname',
    'Marie',
    '--lastname',
    'Curie',
    '--school',
    'Lycée Jean Moulin',
  );
  expect(r.code).toBe(0);
  // The password exists nowhere else for the test, so it is cut out of the French message.
  // Changing that wording breaks the match, and the test then stops here.
  const password = /usage unique : (\d+)/.exec(r.out)![1];
  // At the login screen it opens no session: it asks for a new password (the app's new-password screen).
  const first = await login('marie.curie', password);
  expect(first).toMatchObject({ success: false, code: 428, data: {} });
  // That screen sends the login as typed (this account has no mail address) and the one-time password as the code.
  expect((await newPassword('marie.curie', password, 'Radium-1898')).success).toBe(true);
  // Choosing a new password uses up the one-time one in both places: it gets a plain 400 instead
  // of 428 at the login screen, and it no longer counts as a code for another reset.
  expect((await login('marie.curie', password)).code).toBe(400);
  expect((await newPassword('marie.curie', password, 'Polonium-1898')).success).toBe(false);
  const l = await login('marie.curie', 'Radium-1898');
  expect(l.success).toBe(true);
  // A teacher of school A: alice is among her trainees.
  const trainees = await s.post('/user/listTrainee', [['token', (l.data as any).token]]);
  expect(JSON.stringify(trainees.data)).toContain('Alice');

  const again = await admin(
    'create-user',
    '--type',
    'teacher',
    '--login',
    'marie.curie',
    '--firstname',
    'M',
    '--lastname',
    'C',
    '--school',
    'Lycée Jean Moulin',
  );
  expect(again).toMatchObject({ code: 1, err: expect.stringMatching(/déjà pris/) });
  expect(
    (await admin('create-user', '--type', 'student', '--login', 'x', '--firstname', 'X', '--lastname', 'Y')).err,
  ).toMatch(/demande --school/);
  const guardian = await admin(
    'create-user',
    '--type',
    'guardian',
    '--login',
    'mme.martin',
    '--firstname',
    'Léa',
    '--lastname',
    'Martin',
    '--student',
    'alice',
  );
  expect(guardian.code).toBe(0);
  // Looks the link up from the guardian's login to the pupil's id; the exact comparison also
  // proves that one link was made, not two.
  const link = await s.db
    .selectFrom('guardians')
    .innerJoin('users', 'users.id', 'guardians.guardian_id')
    .select('student_id')
    .where('login', '=', 'mme.martin')
    .execute();
  expect(link).toEqual([{ student_id: s.fixture.users.alice }]);
});

it('reset-password sets a one-time password and ends the sessions; --mail sends the reset code', async () => {
  const token = await s.login('alice');
  const r = await admin('reset-password', 'alice');
  expect(r.code).toBe(0);
  const password = /usage unique pour "alice" : (\S+)/.exec(r.out)![1];
  expect((await profile(token)).code).toBe(401);
  // Both old ways in are closed by the command: the token above gets 401 and the former password
  // is refused, so the printed password is the one way left.
  expect((await login('alice', TEST_PASSWORD)).success).toBe(false);
  expect((await login('alice', password)).code).toBe(428);
  // Here the email field carries a mail address, while the first test sent a bare login in it; the
  // reset call has to accept both.
  expect((await newPassword('alice@example.fr', password, 'Encore-nouveau-2')).success).toBe(true);
  expect((await login('alice', 'Encore-nouveau-2')).success).toBe(true);

  const outbox = path.join(s.settings.dataDir, 'outbox');
  const mailed = await admin('reset-password', 'bruno@example.fr', '--mail');
  expect(mailed.out).toMatch(/envoyé à bruno@example.fr/);
  // Takes the first file of the outbox without looking at its addressee, so this relies on no
  // earlier test having sent a mail.
  const mail = fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0]), 'utf8');
  const code = /code de validation : (\d+)/.exec(mail)![1];
  const reset = await s.post('/user/reset', [
    ['email', 'bruno@example.fr'],
    ['token', code],
    ['password', 'Tout-nouveau-1'],
    ['passwordConfirm', 'Tout-nouveau-1'],
  ]);
  expect(reset.success).toBe(true);
  expect((await login('bruno', 'Tout-nouveau-1')).success).toBe(true);

  expect(await admin('reset-password', 'nobody')).toMatchObject({
    code: 1,
    err: expect.stringMatching(/aucun compte/),
  });
});

it('deactivate ends the sessions and refuses logins until activate', async () => {
  const token = await s.login('chloe');
  const r = await admin('deactivate', 'chloe');
  // The count is exact because the login just above is the one session chloe has on this server.
  expect(r.out).toMatch(/1 session\(s\) fermée/);
  expect((await profile(token)).code).toBe(401);
  expect((await login('chloe', TEST_PASSWORD)).success).toBe(false);
  await admin('activate', 'chloe');
  expect((await login('chloe', TEST_PASSWORD)).success).toBe(true);
});

it("sessions lists a user's sessions and end-sessions --id ends one of them", async () => {
  const first = await s.login('tom');
  const second = await s.login('tom');
  const listed = await admin('sessions', 'tom');
  const ids = [...listed.out.matchAll(/session (\d+)\s+ouverte/g)].map((m) => m[1]);
  expect(ids).toHaveLength(2);
  // ids[0] has to belong to the first login, as the next two checks expect that token to die and
  // the second to live. The listing must therefore keep the older session on top.
  expect((await admin('end-sessions', 'tom', '--id', ids[0])).out).toMatch(/^1 session/);
  expect((await profile(first)).code).toBe(401);
  expect((await profile(second)).success).toBe(true);
  // A closed session stays in the listing and changes from "ouverte" to "fermée"; it is not
  // removed.
  expect((await admin('sessions', 'tom')).out).toMatch(new RegExp(`session ${ids[0]}\\s+fermée`));
  await admin('end-sessions', 'tom');
  expect((await profile(second)).code).toBe(401);
});

it('set-versions changes what the profile call announces, on a fresh server too, per platform', async () => {
  // Nothing published yet: one flag writes both platforms, the other keeping the settings' values.
  const fresh = await admin('set-versions', '--force-update-ios', 'true');
  expect(fresh.out).toMatch(/^android : 2\.9\.0\nios : 2\.9\.0 \(mise à jour obligatoire\)\n/);
  // Time goes on by whole minutes: 09:00 becomes 09:01 here, then 09:02 and 09:03 further down.
  clock = new Date(clock.getTime() + 60_000);
  s.setNow(clock);
  // forceUpdate is true as soon as one platform is forced: Android is false and iOS true at this
  // point.
  expect((await profile(await s.login('dan'))).data).toMatchObject({
    versionAndroid: '2.9.0',
    versionIOS: '2.9.0',
    forceUpdateAndroid: false,
    forceUpdateIOS: true,
    forceUpdate: true,
  });

  const r = await admin('set-versions', '--android', '3.0.1', '--ios', '3.0.2', '--force-update', 'true');
  expect(r.out).toMatch(/android : 3.0.1 \(mise à jour obligatoire\)/);
  // Past the servers' 10 s cache of the versions.
  clock = new Date(clock.getTime() + 60_000);
  s.setNow(clock);
  const p = await profile(await s.login('dan'));
  expect(p.data).toMatchObject({ versionAndroid: '3.0.1', versionIOS: '3.0.2', forceUpdate: true });
  // No version is named, so the published 3.0.1 must survive; the flag without a platform suffix
  // resets both platforms.
  await admin('set-versions', '--force-update', 'false');
  clock = new Date(clock.getTime() + 60_000);
  s.setNow(clock);
  expect((await profile(await s.login('dan'))).data).toMatchObject({
    versionAndroid: '3.0.1',
    forceUpdate: false,
    forceUpdateAndroid: false,
    forceUpdateIOS: false,
  });
  expect((await admin('set-versions', '--android', 'latest')).code).toBe(1);
});

it('holidays add, list and remove school days off, which the logbook then shows as non-working', async () => {
  const day = s.fixture.today;
  const r = await admin(
    'holidays',
    'add',
    '--school',
    'Lycée Jean Moulin',
    '--from',
    day,
    '--to',
    day,
    '--label',
    'Pont',
  );
  expect(r.out).toMatch(/1 jour\(s\) de congé ajouté/);
  // Without --to the range is the single day of --from. That day is already off, so nothing is
  // added, and the listing below shows that its label is still "Pont".
  expect((await admin('holidays', 'add', '--school', 'Lycée Jean Moulin', '--from', day)).out).toMatch(/0 jour\(s\)/);
  expect((await admin('holidays', 'list', '--school', 'Lycée Jean Moulin')).out).toBe(`${day}  Pont`);
  const token = await s.login('tom');
  const report = await s.post('/dailyReport', [
    ['token', token],
    ['id', String(s.fixture.internships.aliceActive)],
    ['date', day],
  ]);
  expect(JSON.stringify(report.data)).toMatch(/"presenceState":5/);
  expect((await admin('holidays', 'remove', '--school', 'Lycée Jean Moulin', '--from', day)).out).toMatch(
    /1 jour\(s\) de congé retiré/,
  );
  expect((await admin('holidays', 'add', '--school', 'Nowhere', '--from', day)).err).toMatch(/aucun établissement/);
});

it('import prints each refused row as file:line and exits with 1; a good file is summed up', async () => {
  const file = path.join(s.settings.dataDir, 'eleves.csv');
  fs.writeFileSync(
    file,
    '\uFEFFid;school;class;lastname;firstname\nA1;Lycée Jean Moulin;2nde MVA;Blanc;Rose\nA2;Lycée Jean Moulin;;Vert;Léo\n',
  );
  const bad = await admin('import', 'students', file);
  expect(bad).toMatchObject({ code: 1, err: expect.stringContaining('eleves.csv:3: « class » est vide') });
  expect(bad.err).toMatch(/refusé, rien n'a été écrit/);
  fs.writeFileSync(file, 'id;school;class;lastname;firstname\nA1;Lycée Jean Moulin;2nde MVA;Blanc;Rose\n');
  // "1 créé, 0 mis à jour" also proves that the refused import wrote nothing: had A1 been kept
  // from it, this run would count an update.
  expect(await admin('import', 'students', file)).toMatchObject({
    code: 0,
    out: 'eleves.csv : 1 ligne(s), 1 enregistrement(s) créé(s), 0 mis à jour',
  });
});

it('runs as an npm command and says how to use it', () => {
  // execFileSync throws when the command exits with a non-zero code, so a successful exit is
  // checked along with the text.
  const out = execFileSync(process.execPath, [path.join(import.meta.dirname, '..', 'src', 'cli', 'admin.ts'), 'help'], {
    env: { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  expect(out).toMatch(/npm run admin -w server -- <commande>/);
});
