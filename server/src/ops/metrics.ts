import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { DatabaseHandle } from '../db/index.ts';
import type { Settings } from '../settings.ts';

// Prometheus metrics for operators: time per route, time per database statement, the connection
// pool, the event loop (prom-client's process metrics). Off unless METRICS_TOKEN is set; then
// GET /metrics answers a scraper that sends `Authorization: Bearer <METRICS_TOKEN>`. Switched off,
// /metrics is a plain 404, never the app's page.

const sha = (s: string) => createHash('sha256').update(s).digest();

function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer\s+(.+)$/i.exec(header ?? '');
  // Compared as digests: same length whatever was sent, and no early exit on the first difference.
  return !!m && timingSafeEqual(sha(m[1].trim()), sha(token));
}

export function registerMetrics(app: FastifyInstance, database: DatabaseHandle, settings: Settings): void {
  const token = settings.metricsToken;
  if (!token) {
    app.get('/metrics', async (_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Introuvable'));
    return;
  }
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });

  const requests = new Histogram({
    name: 'carnet_http_request_duration_seconds',
    help: 'Time from request received to reply sent, per route',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', async (req, reply) => {
    // The registered path (with its :parameters), so that the label set stays small.
    const route = req.routeOptions.url ?? 'unmatched';
    if (route === '/metrics') return;
    requests.observe({ method: req.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
  });

  const statements = new Histogram({
    name: 'carnet_db_statement_duration_seconds',
    help: 'Time of each database statement, waiting for a connection excluded',
    labelNames: ['engine'],
    buckets: [0.0002, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  });
  const failures = new Counter({
    name: 'carnet_db_statement_errors_total',
    help: 'Database statements that failed',
    labelNames: ['engine'],
    registers: [registry],
  });
  const stop = database.onQuery?.((ms, failed) => {
    statements.observe({ engine: database.engine }, ms / 1000);
    if (failed) failures.inc({ engine: database.engine });
  });
  app.addHook('onClose', async () => stop?.());

  const stats = database.poolStats;
  if (stats) {
    type Stats = ReturnType<NonNullable<DatabaseHandle['poolStats']>>;
    const gauge = (name: string, help: string, pick: (s: Stats) => number) =>
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(pick(stats()));
        },
      });
    gauge('carnet_db_pool_connections', 'Open database connections', (s) => s.total);
    gauge('carnet_db_pool_idle_connections', 'Open database connections not in use', (s) => s.idle);
    gauge('carnet_db_pool_waiting_requests', 'Statements waiting for a free connection', (s) => s.waiting);
    gauge('carnet_db_pool_max_connections', 'Most connections the pool opens', (s) => s.max);
  }

  app.get('/metrics', async (req, reply) => {
    if (!bearerMatches(req.headers.authorization, token)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .type('text/plain; charset=utf-8')
        .send('Jeton requis');
    }
    return reply
      .type(registry.contentType)
      .header('cache-control', 'no-store')
      .send(await registry.metrics());
  });
}
