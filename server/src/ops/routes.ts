import type { FastifyInstance } from 'fastify';
import { makeApi, type AreaOptions } from '../http/api.ts';
import { filesOf } from '../photos/service.ts';

// Probes for a load balancer or an orchestrator (GET, no login, no data in the reply):
// /live  the process answers (restart it when this fails);
// /ready the database answers and the file store can be read (send traffic only when this passes).
// /health (app.ts) checks the database, for older probes.

export async function opsRoutes(instance: FastifyInstance, opts: AreaOptions): Promise<void> {
  const api = makeApi(instance, opts.ctx);
  const { ctx, fastify } = api;
  if (ctx.engine === 'pg' && !ctx.settings.urlSigningSecret) {
    // Several processes on one database each make their own key: addresses signed by one fail on the others.
    ctx.log.warn(
      { event: 'settings.signingKey' },
      "URL_SIGNING_SECRET is not set: photo addresses are only valid on this process's data directory",
    );
  }
  let closing = false;
  fastify.addHook('onClose', async () => {
    closing = true;
  });

  fastify.get('/live', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  fastify.get('/ready', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (closing) return reply.code(503).send({ status: 'closing' });
    const checks: Record<string, 'ok' | 'failed'> = { database: 'ok', files: 'ok' };
    try {
      await ctx.db.selectFrom('schools').select('id').limit(1).execute();
    } catch (err) {
      checks.database = 'failed';
      req.log.error({ err }, 'readiness: database unreachable');
    }
    try {
      // A key that never exists: a reachable store answers "none".
      await filesOf(ctx).store.get('probe/ready');
    } catch (err) {
      checks.files = 'failed';
      req.log.error({ err }, 'readiness: file store unreachable');
    }
    const ready = checks.database === 'ok' && checks.files === 'ok';
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'unavailable', checks });
  });
}
