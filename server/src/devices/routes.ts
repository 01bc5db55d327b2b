import type { FastifyInstance } from 'fastify';
import { makeApi, type AreaOptions } from '../http/api.ts';
import { ok } from '../http/envelope.ts';
import { hashSecret } from '../lib/tokens.ts';
import { saveDevice } from './queries.ts';

const PLATFORMS = ['android', 'ipad', 'iphone', 'inconnu'] as const;

export async function devicesRoutes(instance: FastifyInstance, opts: AreaOptions): Promise<void> {
  const api = makeApi(instance, opts.ctx);
  const { db } = api.ctx;

  api.post('/user/device/set', async ({ form, user, token, ctx }) => {
    const platform = form.oneOf('platform', PLATFORMS);
    const deviceToken = form.text('deviceToken', { nonEmpty: true, max: 4096 }).trim();
    form.done();
    const session = await db
      .selectFrom('sessions')
      .select('id')
      .where('token_hash', '=', hashSecret(token))
      .executeTakeFirst();
    await saveDevice(db, { userId: user.id, sessionId: session?.id ?? null, platform, deviceToken, at: ctx.now() });
    ctx.log.info({ event: 'device.set', userId: user.id, platform }, 'device registered');
    return ok({}, 'Appareil enregistré');
  });
}
