/*
 * Posts to the server's endpoints and checks each successful reply against the schema kept for
 * that path. `call` does the posting and checking and notes the path in `checked`. Two comparisons
 * close the loop: the schema list must equal the POST routes Fastify has registered, and at the
 * end every schema must have been used. The main test is one long scenario in which later steps
 * need the ids, versions and records left by earlier ones, so its order cannot be changed freely.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import { Envelope } from '../../contract/src/envelope.ts';
import { REPLIES } from '../../contract/src/replies/index.ts';
import { startServer, TEST_PASSWORD, type Fields, type TestServer, type UploadFile } from './helpers.ts';
import { API_PREFIX } from '../src/http/api.ts';
import { sampleJpeg } from '../src/photos/sample-jpeg.ts';
import { createLink } from '../src/reminders/links.ts';
import { hashSecret } from '../src/lib/tokens.ts';
import { addDays } from '../src/lib/time.ts';

// The reply records of the wire contract are checked against what the server really sends: every
// endpoint is driven through the fixture school, and each successful envelope must match its
// schema exactly (records are closed: a field the server adds must be added to the contract).

let s: TestServer;
/** Endpoint paths (as registered) whose successful reply has been checked. */
const checked = new Set<string>();

/** Posts to a registered path (":name" filled from `params`) and checks a successful reply against its schema. */
async function call(
  route: string,
  fields: Fields,
  opts: { params?: Record<string, string | number>; files?: UploadFile[] } = {},
) {
  // A path without a schema stops here, before anything is posted.
  const schema = REPLIES[route];
  if (!schema) throw new Error(`no reply schema for ${route}`);
  // A parameter left out of `params` ends up as the text "undefined" in the address, so each
  // ":name" needs its value.
  const url = route.replace(/:(\w+)/g, (_m, name: string) => String(opts.params?.[name]));
  const reply = await s.post(url, fields, opts.files);
  expect(reply.success, `${route}: ${JSON.stringify(reply)}`).toBe(true);
  // The whole envelope is validated, not just its data. Errors become "path message" strings so
  // that a failure names the offending field.
  const errors = [...Value.Errors(Envelope(schema), reply)].map((e) => `${e.instancePath} ${e.message}`);
  expect(errors, `${route} replied ${JSON.stringify(reply.data)}`).toEqual([]);
  // Reached only when both checks above pass, so a failed reply never counts as covered.
  checked.add(route);
  return reply;
}

/** The reset code of the latest mail to `to` in the outbox. */
function mailedCode(to: string): string {
  // The files are sorted by name and the last match is taken, so names must sort in the order the
  // mails were written.
  const dir = path.join(s.settings.dataDir, 'outbox');
  const mails = fs
    .readdirSync(dir)
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .filter((m) => m.includes(to));
  // Mail text may be wrapped with quoted-printable soft breaks, an "=" at the line end. They are
  // removed first so that a phrase or code cut in two still matches.
  const code = /code de validation : (\d{6})/.exec(mails.at(-1)?.replace(/=\r?\n/g, '') ?? '')?.[1];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

/** The POST paths of Fastify's route tree ("├── /a (POST)" with "│   └── /b (POST)" beneath: "/a/b"). */
function postRoutes(tree: string): string[] {
  const stack: string[] = [];
  const out: string[] = [];
  for (const line of tree.split('\n')) {
    // Each nesting level is four characters wide. For "│   └── /b (POST)" the prefix gives depth
    // 1, and with "/a" at depth 0 the result is "/a/b".
    const m = /^([│ ]*)[├└]── (\S+) \(([^)]*)\)$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    // Cutting the stack to the current depth drops the previous branch, so a new sibling is joined
    // to its own parent.
    stack.length = depth;
    stack.push((stack[depth - 1] ?? '') + m[2]);
    // The methods are compared as whole names, so a route listed as "(GET, HEAD)" is left out.
    if (m[3].split(', ').includes('POST')) out.push(stack[depth]);
  }
  return out;
}

beforeAll(async () => {
  // The bench route must be switched on because the schema list includes it; without it the two
  // lists would differ.
  s = await startServer({ settings: { benchRoute: true } });
}, 60000);
afterAll(async () => s?.close());

describe('reply records of the wire contract', () => {
  it('name every endpoint the server registers, and nothing else', () => {
    // Both lists are sorted, since the order of registration has nothing to do with the contract.
    // The API prefix is cut off because the schema keys do not carry it.
    expect(Object.keys(REPLIES).sort()).toEqual(
      postRoutes(s.app.printRoutes({ commonPrefix: false }))
        .filter((p) => p.startsWith(API_PREFIX + '/'))
        .map((p) => p.slice(API_PREFIX.length))
        // A zip archive, not an envelope.
        .filter((p) => p !== '/school/person/export')
        .sort(),
    );
  });

  it('match the real replies of every endpoint', async () => {
    const { users, internships, today } = s.fixture;
    const stage = internships.aliceActive;
    const [alice, sam, tom, ada] = [
      await s.login('alice'),
      await s.login('sam'),
      await s.login('tom'),
      await s.login('ada'),
    ];

    // Accounts.
    await call('/user/connection/', { login: 'gus', password: TEST_PASSWORD });
    // The inner call runs first and opens a second session just to close it, so none of the tokens
    // used later is lost.
    await call('/user/deconnection/', {
      token: (await call('/user/connection/', { login: 'gus', password: TEST_PASSWORD })).data.token,
    });
    // Signing out with no token at all must also succeed.
    await call('/user/deconnection/', []);
    // One schema has to fit the reply for each kind of account, which is why several paths here
    // are called under more than one role.
    for (const token of [alice, sam]) await call('/user/profile', { token });
    await call('/user/device/set', { token: alice, platform: 'android', deviceToken: 'fcm-essai' });
    await call('/user/notifications/get', { token: alice });
    await call('/user/notifications/set', { token: alice, enabled: false });
    await call('/school/info', []);
    const link = await createLink(s.db, s.settings, users.sam, s.ctx.now());
    await call('/user/link/connection/', { link: link.token });
    // Stands for a school sign-in already completed at the provider, since no provider takes part
    // in the test. The row stores only the hash of the code, and the next call presents the plain
    // code.
    await s.db
      .insertInto('school_sign_ins')
      .values({
        state_hash: hashSecret('done:essai'),
        provider: 'ent',
        code_verifier: '',
        nonce: '',
        return_to: '',
        created_at: s.ctx.now().toISOString(),
        user_id: users.alice,
        app_code_hash: hashSecret('code-ent'),
      })
      .execute();
    await call('/user/connection/ent', { code: 'code-ent' });
    // The mail must exist before the code can be read from it, so this call has to finish first.
    // Chloé takes no further part in the scenario, so her changed password disturbs nothing.
    await call('/user/forgot', { email: 'chloe@example.fr' });
    await call('/user/reset', {
      email: 'chloe@example.fr',
      token: mailedCode('chloe@example.fr'),
      password: 'Nouveau-mot-de-passe-7',
      passwordConfirm: 'Nouveau-mot-de-passe-7',
    });

    // A day with ticked tasks, times, a place, photos and a weekly evaluation, then read back.
    const [wash] = await s.db
      .insertInto('internship_tasks')
      .values([
        { internship_id: stage, name: 'Lavage', position: 1 },
        { internship_id: stage, name: 'Vidange', position: 2 },
      ])
      .returning('id')
      .execute();
    // The id and version in this reply are sent back when the day is saved just below, and the id
    // also ties the photos and acknowledgements to it.
    const day = (await call('/dailyReport', { token: alice, id: stage, date: today })).data;
    // Written as pairs because "id" appears twice, first for the day and then for the internship;
    // an object could keep only one of them.
    await call('/dailyReport/set', [
      ['timeWorkArrival', '08:15'],
      ['place', 'Garage du Centre'],
      ['address', '3 rue Centrale'],
      ['city', 'Lyon'],
      ['longitude', '4.85'],
      ['latitude', '45.75'],
      ['report', 'Vidange de deux voitures.'],
      ['tasks', String(wash.id)],
      ['version', String(day.version)],
      ['id', String(day.id)],
      ['date', today],
      ['id', String(stage)],
      ['token', alice],
    ]);
    const jpeg = { field: 'file', data: sampleJpeg({ width: 40, height: 30, seed: 1 }) };
    // The reply is kept because its photo id is needed for the deletion further down.
    const selfie = await call(
      '/dailyReport/picture/:typeOfPhoto/add',
      { token: alice, id: day.id, date: today },
      { params: { typeOfPhoto: 'selfie' }, files: [jpeg] },
    );
    await call(
      '/dailyReport/picture/:typeOfPhoto/add',
      { token: alice, id: day.id, date: today },
      { params: { typeOfPhoto: 'workplace' }, files: [jpeg] },
    );
    await call('/internship/weeklyReport/set', { token: sam, id: stage, date: today, evaluation: 2, comment: 'Bien' });
    await call('/internship/attendance/set', { token: sam, date: today, status: 15, internship: stage });
    // The teacher reads the day once it holds tasks, photos and an evaluation, so the schema meets
    // filled fields as well as empty ones.
    await call('/dailyReport', { token: tom, id: stage, date: today });
    // Outside the internship: an empty day with no id.
    expect((await call('/dailyReport', { token: alice, id: stage, date: addDays(today, -30) })).data.id).toBeNull();
    await call(
      '/dailyReport/picture/:typeOfPhoto/delete',
      { token: alice, idReport: day.id, id: selfie.data.id },
      { params: { typeOfPhoto: 'selfie' } },
    );

    // Acknowledgements.
    await call('/dailyReport/validate/set', { token: tom, id: day.id, isValidate: true });
    await call('/dailyReport/validate/get', { token: tom, id: day.id });
    await call('/dailyReport/validate/all', { token: tom, id: stage });

    // The internship with agreement photos, its lists, the student, the documents.
    const convention = await call('/internship/convention/add', { token: alice, id: stage }, { files: [jpeg] });
    // Two agreement photos are present when the three roles read the internship; the first is
    // deleted only after those reads.
    await call('/internship/convention/add', { token: alice, id: stage }, { files: [jpeg] });
    for (const token of [alice, sam, tom]) await call('/internship', { token, id: stage });
    await call('/internship/convention/delete', { token: alice, id: stage, conventionId: convention.data.id });
    for (const token of [alice, tom, sam]) await call('/user/listInternship', { token });
    await call('/user/listInternship', { token: tom, traineeId: users.alice });
    for (const token of [tom, sam]) await call('/user/listTrainee', { token });
    await call('/student', { token: tom, id: users.alice });
    await call('/internship/word/:stageId', { token: alice }, { params: { stageId: stage } });
    await call('/export/attendance', { token: tom, dateStart: addDays(today, -7), dateEnd: today, format: 'csv' });
    await call('/export/certificate/:stageId', { token: tom }, { params: { stageId: internships.brunoPast } });

    // The conversation.
    const conversation = (await call('/messenger/conversation/get', { token: alice, ustId: users.alice })).data;
    await call('/messenger/message/add', { token: alice, conId: conversation.id, content: 'Bonjour' });
    await call('/messenger/message/add', { token: tom, conId: conversation.id, content: 'Bonjour Alice' });
    // Read again by Tom after both messages, so that message entries are checked against the
    // schema too.
    expect((await call('/messenger/conversation/get', { token: tom, ustId: users.alice })).data.messages).toHaveLength(
      2,
    );

    // The agreement: signed by the pupil, refused by the next party.
    const current = (await call('/internship/agreement', { token: alice, id: stage })).data;
    // The version and hash come from the reply just read, so the signature refers to that exact
    // document.
    await call('/internship/agreement/sign', {
      token: alice,
      id: stage,
      version: current.version,
      sha256: current.sha256,
      password: TEST_PASSWORD,
    });
    // The next party to sign is found by asking: three candidates read the agreement, and the one
    // whose reply says `canSign` refuses it. If none could sign, `next` would be undefined and the
    // refusal below would throw.
    const [next] = (
      await Promise.all(
        (['sam', 'gus', 'tom'] as const).map(async (who) => {
          // Each one signs in afresh here; Gus's earlier sign-out does not matter.
          const token = await s.login(who);
          return { token, a: (await call('/internship/agreement', { token, id: stage })).data };
        }),
      )
    ).filter((p) => p.a.canSign);
    await call('/internship/agreement/refuse', {
      token: next.token,
      id: stage,
      version: next.a.version,
      sha256: next.a.sha256,
      comment: 'Les horaires ne conviennent pas.',
    });
    // Read once more so that the reply for a refused agreement is checked as well.
    await call('/internship/agreement', { token: tom, id: stage });

    await call('/bench/bare', { a: '1' });
    // Last: erasing a pupil removes the fixture's records.
    await call('/school/person/erase', { token: ada, userId: users.bruno, decision: 'CA 12', confirm: 'EFFACER' });

    // Any schema that no step has used is listed by name, so an endpoint added to the contract
    // must also be added to this scenario.
    expect(Object.keys(REPLIES).filter((p) => !checked.has(p))).toEqual([]);
  });
});
