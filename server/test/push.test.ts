/*
 * Runs push notifications end to end against a local HTTP server that answers both the token
 * exchange and the message send. The setup starts it first, then gives its address and a freshly
 * generated RSA key to the server under test. The fake records signed assertions in `jwts` and
 * messages in `sent`, and the tests read those arrays to see what went out. The second test also
 * counts token exchanges over the whole run, so it depends on `jwts` not being emptied.
 */
import http from 'node:http';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

// A stand-in for Google's token service and FCM's send endpoint.
type Sent = {
  auth: string;
  message: { token: string; notification: { title: string; body: string }; data: Record<string, string> };
};
/**
 * The private half goes into the server's settings; the public half stays here to verify the
 * assertion the server signs.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The tests empty this by setting its length to 0, because the request handler keeps pushing to
 * the same array.
 */
const sent: Sent[] = [];
const jwts: string[] = [];
const STALE = 'stale-device';
const fake = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    if (req.url === '/token') {
      // An absent assertion is recorded as an empty string, so the exchange is still counted.
      jwts.push(new URLSearchParams(body).get('assertion') ?? '');
      res
        .setHeader('content-type', 'application/json')
        .end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
      return;
    }
    if (req.url === '/v1/projects/carnet-test/messages:send') {
      const json = JSON.parse(body) as { message: Sent['message'] };
      // Recorded before the stale check, so a send that gets the 404 counts too; the second test
      // waits for two entries, one of them refused.
      sent.push({ auth: String(req.headers.authorization), message: json.message });
      if (json.message.token === STALE) {
        res.statusCode = 404;
        res.end(
          JSON.stringify({ error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }),
        );
        return;
      }
      res
        .setHeader('content-type', 'application/json')
        .end(JSON.stringify({ name: 'projects/carnet-test/messages/1' }));
      return;
    }
    res.statusCode = 404;
    res.end();
  });
});

let s: TestServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the fake must be listening before its address can
  // be read.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  s = await startServer({
    settings: {
      fcmProjectId: 'carnet-test',
      fcmClientEmail: 'push@carnet-test.iam.gserviceaccount.com',
      fcmPrivateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      fcmEndpoint: url,
      fcmTokenUrl: `${url}/token`,
    },
  });
});
afterAll(async () => {
  await s?.close();
  fake.close();
});

const setDevice = (token: string, deviceToken: string, platform = 'android') =>
  s.post('/user/device/set', [
    ['platform', platform],
    ['deviceToken', deviceToken],
    ['token', token],
  ]);
const deviceOwner = async (deviceToken: string) =>
  (await s.db.selectFrom('devices').select('user_id').where('device_token', '=', deviceToken).executeTakeFirst())
    ?.user_id;

/**
 * Polls up to 100 times with 20 ms pauses, about two seconds, and returns quietly if the condition
 * never holds. Callers must therefore assert the result themselves.
 */
async function waitFor(cond: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 100 && !(await cond()); i++) await new Promise((r) => setTimeout(r, 20));
}

it("keeps one row per device token, moves it to the user who registers it, forgets it at that session's logout", async () => {
  const alice = await s.login('alice');
  const bruno = await s.login('bruno');
  expect((await setDevice(alice, 'phone-1', 'iphone')).success).toBe(true);
  // An unknown platform is refused, and the next check shows that the existing row kept its owner.
  expect(await setDevice(alice, 'phone-1', 'tablette')).toMatchObject({ success: false });
  expect(await deviceOwner('phone-1')).toBe(s.fixture.users.alice);
  await setDevice(bruno, 'phone-1');
  expect(await deviceOwner('phone-1')).toBe(s.fixture.users.bruno);
  await s.post('/user/deconnection/', [['token', bruno]]);
  expect(await deviceOwner('phone-1')).toBeUndefined();
});

it('notifies the other side of a new message through FCM, and forgets a token FCM reports invalid', async () => {
  const alice = await s.login('alice');
  const sam = await s.login('sam');
  const tom = await s.login('tom');
  await setDevice(alice, 'alice-phone', 'iphone');
  await setDevice(sam, 'sam-phone');
  await setDevice(tom, STALE);
  const conv = await s.post('/messenger/conversation/get', [
    ['ustId', String(s.fixture.users.alice)],
    ['token', alice],
  ]);
  const conId = String(conv.data.id);

  sent.length = 0;
  expect(
    (
      await s.post('/messenger/message/add', [
        ['conId', conId],
        ['content', 'Bonjour'],
        ['token', alice],
      ])
    ).success,
  ).toBe(true);
  await waitFor(() => sent.length >= 2);
  // Sorted because the two sends may arrive in either order. Alice wrote the message, so her own
  // phone is absent.
  expect(sent.map((m) => m.message.token).sort()).toEqual(['sam-phone', STALE]);
  const toSam = sent.find((m) => m.message.token === 'sam-phone')!;
  expect(toSam.auth).toBe('Bearer access-1');
  expect(toSam.message.notification).toEqual({ title: 'Nouveau message', body: 'Alice Martin vous a écrit.' });
  // FCM accepts only strings as data values, hence the ids in text form.
  expect(toSam.message.data).toEqual({
    type: 'message',
    studentId: String(s.fixture.users.alice),
    internshipId: String(s.fixture.internships.aliceActive),
  });
  // The row can only go after FCM's 404 has come back, which may be later than the send recorded
  // above, so this needs a wait of its own.
  await waitFor(async () => (await deviceOwner(STALE)) === undefined);
  expect(await deviceOwner(STALE)).toBeUndefined();

  // The service account's signature is genuine.
  const [head, claims, sig] = jwts[0].split('.');
  // A JWT signature covers the first two segments still encoded and joined by a dot, not their
  // decoded JSON.
  expect(createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, Buffer.from(sig, 'base64url'))).toBe(
    true,
  );
  expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
    iss: 'push@carnet-test.iam.gserviceaccount.com',
    scope: 'https://www.googleapis.com/auth/firebase.messaging',
  });

  sent.length = 0;
  await s.post('/messenger/message/add', [
    ['conId', conId],
    ['content', 'Bien reçu'],
    ['token', sam],
  ]);
  await waitFor(() => sent.length >= 1);
  // Tom's stale token is gone by now, so Alice's phone is the only one left to reach.
  expect(sent.map((m) => m.message.token)).toEqual(['alice-phone']);
  // Two rounds of sends used one token exchange: the access token, valid for 3600 seconds, was
  // reused.
  expect(jwts).toHaveLength(1);
});
