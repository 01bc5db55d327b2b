import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

// The internship list is kept per viewer between changes: any write to a row it shows or derives a
// mark from, by this server or straight into the database (another server process, an import),
// must show on the next read.
let s: TestServer;
let tom: string;
beforeAll(async () => {
  s = await startServer();
  tom = await s.login('tom');
});
afterAll(async () => s?.close());

async function aliceRow() {
  const r = await s.post('/user/listInternship', [['traineeId', ''], ['token', tom]]);
  expect(r.success).toBe(true);
  return r.data.internships.find((i: { id: number }) => i.id === s.fixture.internships.aliceActive);
}

it('shows every change made behind the server, and the same reply when nothing changed', async () => {
  const first = await aliceRow();
  expect(await aliceRow()).toEqual(first);
  const alice = s.fixture.users.alice;
  const internship = s.fixture.internships.aliceActive;

  await s.db.updateTable('users').set({ lastname: 'Renommée' }).where('id', '=', alice).execute();
  expect((await aliceRow()).description).toContain('RENOMMÉE');

  const company = (await s.db.selectFrom('internships').select('company_id').where('id', '=', internship).executeTakeFirstOrThrow()).company_id;
  if (company !== null) {
    await s.db.updateTable('companies').set({ name: 'Garage Neuf' }).where('id', '=', company).execute();
    expect((await aliceRow()).description).toContain('Garage Neuf');
  }

  await s.db.updateTable('internships').set({ title: 'Stage renommé' }).where('id', '=', internship).execute();
  expect((await aliceRow()).title).toBe('Stage renommé');

  // A message from the student, then the teacher's read mark, change the unread mark both ways.
  const conv = await s.db
    .insertInto('conversations')
    .values({ student_id: alice, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('student_id').doUpdateSet({ student_id: alice }))
    .returning('id')
    .executeTakeFirstOrThrow();
  const before = (await aliceRow()).indicators.hasUnreadMessage;
  const msg = await s.db
    .insertInto('messages')
    .values({ conversation_id: conv.id, author_id: alice, content: 'Bonjour', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  expect((await aliceRow()).indicators.hasUnreadMessage).toBe(true);
  await s.db
    .insertInto('message_reads')
    .values({ conversation_id: conv.id, user_id: s.fixture.users.tom, last_read_message_id: msg.id, read_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doUpdateSet({ last_read_message_id: msg.id }))
    .execute();
  expect((await aliceRow()).indicators.hasUnreadMessage).toBe(false);
  expect(typeof before).toBe('boolean');

  // Losing the school takes the whole list away.
  await s.db.deleteFrom('staff_schools').where('user_id', '=', s.fixture.users.tom).execute();
  expect(await aliceRow()).toBeUndefined();
});
