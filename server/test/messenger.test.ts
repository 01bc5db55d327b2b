/*
 * Drives the student and staff conversation over HTTP: who may read and write, what a fetch
 * returns, and when unread flags are set and cleared. All users log in once to one shared server,
 * and small helpers post as a given user. Messages stay between tests, so a test either compares
 * with an earlier count or relies on being the first to write to a student's conversation. A fetch
 * is not neutral: it creates the conversation on first use and marks it read for the caller, so
 * the order of `get` and `add` matters.
 */
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type FixtureUser, type TestServer } from './helpers.ts';

// The student's conversation with the school staff: rights, order, read marks, refused messages.

let s: TestServer;
/**
 * Empty until beforeAll has logged everyone in, hence the cast; the helpers look tokens up when
 * called, not when defined.
 */
const tokens = {} as Record<FixtureUser, string>;
const who: FixtureUser[] = ['alice', 'bruno', 'chloe', 'tom', 'ada', 'sam', 'gus', 'tina', 'dan', 'sue'];

beforeAll(async () => {
  // A short limit lets the length test reach the edge with 200 and 201 characters.
  s = await startServer({ settings: { messageMaxLength: 200 } });
  for (const u of who) tokens[u] = await s.login(u);
});
afterAll(async () => s?.close());

const get = (as: FixtureUser, ustId: number | string) =>
  s.post('/messenger/conversation/get', [
    ['ustId', String(ustId)],
    ['token', tokens[as]],
  ]);
/**
 * An undefined `content` leaves the field out altogether, which is a different case from sending
 * it empty.
 */
const add = (as: FixtureUser, conId: number | string, content?: string) =>
  s.post('/messenger/message/add', [
    ['conId', String(conId)],
    ['token', tokens[as]],
    ...(content === undefined ? [] : ([['content', content]] as [string, string][])),
  ]);
/**
 * Asks as the student, who may always open their own conversation. It also clears that student's
 * unread flag, so calling it in the middle of a read-mark test would change the outcome.
 */
const conversationId = async (student: FixtureUser) => {
  const r = await get(student, s.fixture.users[student]);
  expect(r.success).toBe(true);
  return r.data.id as number;
};
const unreadOnProfile = async (as: FixtureUser) =>
  (await s.post('/user/profile', [['token', tokens[as]]])).data.hasUnreadMessage;
const unreadOnInternship = async (as: FixtureUser, internshipId: number) => {
  const r = await s.post('/user/listInternship', [
    ['traineeId', ''],
    ['token', tokens[as]],
  ]);
  // Gives undefined when the internship is not in the list, so an expectation of true or of false
  // fails instead of passing by accident.
  return r.data.internships.find((i: { id: number }) => i.id === internshipId)?.indicators.hasUnreadMessage;
};

describe('conversation rights', () => {
  // Alice's conversation: herself and the staff who follow her; nobody else.
  it.each<[FixtureUser, boolean]>([
    ['alice', true],
    ['tom', true], // teacher of her school
    ['ada', true], // school administrator of her school
    ['sam', true], // supervisor of her internship
    ['gus', true], // her guardian
    ['bruno', false], // another student of the school
    ['tina', false], // teacher of another school
    ['sue', false], // supervisor of someone else
    ['dan', false], // student of another school
  ])('%s may read and write: %s', async (as, allowed) => {
    // The id is fetched as alice, so a refused user writes to a conversation that really exists
    // and the 403 is about rights.
    const conId = await conversationId('alice');
    const read = await get(as, s.fixture.users.alice);
    expect(read.success).toBe(allowed);
    if (allowed) expect(read.data.id).toBe(conId);
    else expect(read).toMatchObject({ code: 403, data: {} });
    const write = await add(as, conId, `bonjour de ${as}`);
    expect(write.success).toBe(allowed);
    if (!allowed) expect(write.code).toBe(403);
  });

  it('refuses an unknown conversation id exactly like a foreign one', async () => {
    const foreign = await conversationId('dan');
    const a = await add('alice', foreign, 'coucou');
    const b = await add('alice', 987654, 'coucou');
    expect(a.success).toBe(false);
    // The two whole replies are equal, so a caller cannot learn from them whether a conversation
    // id exists.
    expect(b).toEqual(a);
    // Reads as dan, the owner, to check that the refused text was not stored despite the error.
    const messages = (await get('dan', s.fixture.users.dan)).data.messages;
    expect(messages.map((m: { content: string }) => m.content)).not.toContain('coucou');
  });

  it('refuses a user id that is not a student, an unknown one and a malformed one', async () => {
    // Tom exists but is a teacher. He gets the same 403 as an unknown id, while text that is no
    // number gets a 400 naming the field.
    expect((await get('tom', s.fixture.users.tom)).code).toBe(403);
    expect((await get('tom', 987654)).code).toBe(403);
    const bad = await get('tom', 'abc');
    expect(bad).toMatchObject({ success: false, code: 400 });
    expect(bad.errors.join()).toContain('ustId');
  });

  it('refuses a missing or bad token', async () => {
    const r = await s.post('/messenger/conversation/get', [
      ['ustId', String(s.fixture.users.alice)],
      ['token', 'nope'],
    ]);
    expect(r).toMatchObject({ success: false, code: 401 });
  });
});

describe('conversation content', () => {
  // Needs chloe's conversation untouched, so it has to run before the later tests that write to
  // it.
  it('creates one empty conversation per student on first use, the same for everyone', async () => {
    const first = await get('chloe', s.fixture.users.chloe);
    expect(first).toMatchObject({ success: true, data: { messages: [] } });
    expect(typeof first.data.id).toBe('number');
    const again = await get('tom', s.fixture.users.chloe);
    // A teacher gets the same id and the same empty list, so his fetch did not create a second
    // conversation.
    expect(again.data).toEqual(first.data);
    expect(first.data.id).not.toBe(await conversationId('alice'));
  });

  it('returns the messages oldest first with author name, type and send time with the offset', async () => {
    const conId = await conversationId('bruno');
    // The clock is set before each message because the send time comes from the server. The July
    // and December dates cover both offsets: 10:00Z reads 12:00+02:00, and 20:03:07Z reads
    // 21:03:07+01:00.
    s.setNow(new Date('2026-07-01T10:00:00.000Z'));
    await add('bruno', conId, 'Bonjour, je suis en retard.');
    s.setNow(new Date('2026-12-22T20:03:07.000Z'));
    // The line break comes back as a plain \n and the markup comes back unchanged, not escaped or
    // removed.
    await add('tom', conId, 'Merci\r\nde prévenir <b>le tuteur</b>.');
    s.setNow(new Date('2026-12-22T20:04:00.000Z'));
    await add('sam', conId, "C'est noté.");
    const r = await get('ada', s.fixture.users.bruno);
    // Ids are dropped because the server assigns them. The list must match exactly, so no earlier
    // test may have written to bruno's conversation.
    expect(r.data.messages.map(({ id: _id, ...m }: { id: number }) => m)).toEqual([
      {
        content: 'Bonjour, je suis en retard.',
        author: 'Bruno Bernard',
        type: 'student',
        timeSent: '2026-07-01T12:00:00+02:00',
      },
      {
        content: 'Merci\nde prévenir <b>le tuteur</b>.',
        author: 'Thomas Petit',
        type: 'teacher',
        timeSent: '2026-12-22T21:03:07+01:00',
      },
      { content: "C'est noté.", author: 'Samuel Girard', type: 'supervisor', timeSent: '2026-12-22T21:04:00+01:00' },
    ]);
  });

  it('shows a new message at the next fetch, gzipped or not', async () => {
    const conId = await conversationId('bruno');
    // Counted first because earlier tests have already left messages here.
    const before = (await get('tom', s.fixture.users.bruno)).data.messages.length;
    // Each message is 150 characters, but "é" takes two bytes in UTF-8: 2 + 148 × 2 = 298 bytes,
    // so the eight add over 2 kB to the reply. The leading digit tells them apart.
    for (let i = 0; i < 8; i++) expect((await add('bruno', conId, `${i} `.padEnd(150, 'é'))).success).toBe(true);
    const raw = async (encoding: string) => {
      const fd = new FormData();
      fd.append('ustId', String(s.fixture.users.bruno));
      fd.append('token', tokens.tom);
      // Never sent: it only encodes the form. The content type must be taken from this same
      // object, because it carries the boundary used in the body.
      const req = new Request('http://localhost/', { method: 'POST', body: fd });
      const body = Buffer.from(await req.arrayBuffer());
      const res = await new Promise<http.IncomingMessage & { bytes: Buffer }>((resolve, reject) => {
        const headers = { 'content-type': req.headers.get('content-type')!, 'accept-encoding': encoding };
        // Uses http.request because fetch would unzip the reply itself and hide the bytes as sent.
        const q = http.request(s.url + '/me/2.0/messenger/conversation/get', { method: 'POST', headers }, (r) => {
          const chunks: Buffer[] = [];
          r.on('data', (c: Buffer) => chunks.push(c));
          r.on('end', () => resolve(Object.assign(r, { bytes: Buffer.concat(chunks) })));
        });
        q.on('error', reject);
        q.end(body);
      });
      const encoded = res.headers['content-encoding'] ?? null;
      const text = (encoded === 'gzip' ? gunzipSync(res.bytes) : res.bytes).toString('utf8');
      return { encoding: encoded, type: res.headers['content-type'], body: JSON.parse(text) };
    };
    const zipped = await raw('gzip, deflate');
    const plain = await raw('identity');
    // A header that is not there was turned into null above, so null means the reply went out
    // uncompressed.
    expect([zipped.encoding, plain.encoding]).toEqual(['gzip', null]);
    expect(plain.type).toBe('application/json; charset=utf-8');
    expect(zipped.body).toEqual(plain.body);
    expect(plain.body.data.messages).toHaveLength(before + 8);
    expect(plain.body.data.messages.at(-1)).toMatchObject({
      author: 'Bruno Bernard',
      type: 'student',
      content: '7 '.padEnd(150, 'é'),
    });
  });

  // White space alone and control characters alone count as empty, just like a missing field.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['blank', '  \n\t  '],
    ['only control characters', '\u0000\u0007'],
  ])('refuses a %s message with a French message and stores nothing', async (_label, content) => {
    const conId = await conversationId('chloe');
    const before = (await get('chloe', s.fixture.users.chloe)).data.messages.length;
    const r = await add('chloe', conId, content);
    expect(r).toMatchObject({ success: false, code: 400 });
    expect(r.message).toMatch(/^Le message est vide/);
    // The count is compared rather than expected to be zero, so the rows do not depend on what is
    // already stored.
    expect((await get('chloe', s.fixture.users.chloe)).data.messages.length).toBe(before);
  });

  it('accepts a message of the longest length and refuses one character more', async () => {
    const conId = await conversationId('chloe');
    // 200 times "é" is 400 bytes, so passing here shows that the limit counts characters and not
    // bytes.
    expect((await add('chloe', conId, 'é'.repeat(200))).success).toBe(true);
    const r = await add('chloe', conId, 'é'.repeat(201));
    expect(r).toMatchObject({ success: false, code: 400 });
    expect(r.message).toBe('Le message est trop long (200 caractères au plus).');
  });
});

describe('read marks', () => {
  it("drive the student's profile flag and the staff's internship indicator, per viewer", async () => {
    const internship = s.fixture.internships.danActive;
    const conId = await conversationId('dan');
    // Both staff members open the conversation first, so each starts with nothing unread whatever
    // happened before.
    await get('tina', s.fixture.users.dan);
    await get('sue', s.fixture.users.dan);
    expect(await unreadOnInternship('tina', internship)).toBe(false);

    // The student writes: unread for the staff, not for the student.
    await add('dan', conId, 'Question sur mes horaires');
    // Writing does not make a message unread for its own author.
    expect(await unreadOnProfile('dan')).toBe(false);
    expect(await unreadOnInternship('tina', internship)).toBe(true);
    expect(await unreadOnInternship('sue', internship)).toBe(true);

    // The teacher reads it: cleared for her only.
    await get('tina', s.fixture.users.dan);
    expect(await unreadOnInternship('tina', internship)).toBe(false);
    expect(await unreadOnInternship('sue', internship)).toBe(true);

    // The teacher answers: unread for the student until he opens the conversation.
    await add('tina', conId, 'Je regarde ça.');
    // Her own answer does not turn her indicator back on.
    expect(await unreadOnInternship('tina', internship)).toBe(false);
    expect(await unreadOnProfile('dan')).toBe(true);
    await get('dan', s.fixture.users.dan);
    expect(await unreadOnProfile('dan')).toBe(false);
    // Sue has not opened the conversation since dan's question, and neither tina's nor dan's
    // reading clears her mark.
    expect(await unreadOnInternship('sue', internship)).toBe(true);
  });
});
