/*
 * Registers a push device for the user of the request, tied to the session whose stored hash
 * matches the request's token.
 */
import type { FastifyInstance } from 'fastify';
import { makeApi, type AreaOptions } from '../http/api.ts';
import { ok } from '../http/envelope.ts';
import { hashSecret } from '../lib/tokens.ts';
import { saveDevice } from './queries.ts';

export async function devicesRoutes(instance: FastifyInstance, opts: AreaOptions): Promise<void> {
  const api = makeApi(instance, opts.ctx);
  const { db } = api.ctx;

  api.post('/user/device/set', async ({ form, user, token, ctx }) => {
    const { platform, deviceToken } = form;
    const session = await db
      .selectFrom('sessions')
      .select('id')
      .where('token_hash', '=', hashSecret(token))
      .executeTakeFirst();
    // With no matching session row the device is still saved, but with a null session, so
    // forgetSessionDevices will not match it at logout.
    await saveDevice(db, { userId: user.id, sessionId: session?.id ?? null, platform, deviceToken, at: ctx.now() });
    ctx.log.info({ event: 'device.set', userId: user.id, platform }, 'device registered');
    return ok({}, 'Appareil enregistré');
  });
}
