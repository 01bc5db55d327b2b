import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import fastifyCors from '@fastify/cors';
import underPressure from '@fastify/under-pressure';
import type { Settings } from './settings.ts';
import { openDatabase, type DatabaseHandle } from './db/index.ts';
import { API_PREFIX, installApi, makeApi, makeCtx, type Ctx } from './http/api.ts';
import { MESSAGES, Refusal, ok, refusal } from './http/envelope.ts';
import { registerSecurityHeaders } from './http/security-headers.ts';
import { bodyBudget, busy } from './http/body.ts';
import { registerMetrics } from './ops/metrics.ts';
import { isConnectionError, isLockError } from './db/availability.ts';
import { installRequestLog } from './http/request-log.ts';
import { holdDataDir } from './ops/data-dir-lock.ts';
import { accountsRoutes } from './accounts/routes.ts';
import { logbookRoutes } from './logbook/routes.ts';
import { messengerRoutes } from './messenger/routes.ts';
import { photosRoutes } from './photos/routes.ts';
import { documentsRoutes } from './documents/routes.ts';
import { devicesRoutes } from './devices/routes.ts';
import { passwordRoutes } from './password/routes.ts';
import { mapsRoutes } from './maps/routes.ts';
import { opsRoutes } from './ops/routes.ts';
import { schoolRoutes } from './school/routes.ts';
import { oidcRoutes } from './oidc/routes.ts';
import { agreementsRoutes } from './agreements/routes.ts';
import { exportsRoutes } from './exports/routes.ts';
import { remindersRoutes } from './reminders/routes.ts';
import { collectRoutes, registerOpenApi, type RegisteredRoute } from './http/openapi.ts';

export type BuildOptions = {
  settings: Settings;
  /** An open database; when absent, one is opened from the settings (and closed with the server). */
  database?: DatabaseHandle;
  /** Frozen clock for tests. */
  now?: () => Date;
  /** Fastify logger options; defaults to pino at settings.logLevel. false = silent. */
  logger?: FastifyServerOptions['logger'];
  /** Where the default logger writes its JSON lines (stdout when absent); tests read them. */
  logStream?: { write: (line: string) => void };
};

export type Built = {
  app: FastifyInstance;
  ctx: Ctx;
  database: DatabaseHandle;
  /** Every route registered (the endpoint index must list each one). */
  routes: RegisteredRoute[];
};

function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    // Tokens, passwords and codes travel in multipart bodies, which are never logged;
    // query strings (signed links) and credentials headers are dropped as well.
    redact: ['req.headers.authorization', 'req.headers.cookie', 'req.headers["x-api-key"]'],
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: String(req.url).split('?')[0],
        ip: req.ip,
      }),
    },
  };
}

export async function buildApp(opts: BuildOptions): Promise<Built> {
  const { settings } = opts;
  const app = Fastify({
    logger:
      opts.logger ??
      (opts.logStream ? { ...(loggerOptions(settings) as object), stream: opts.logStream } : loggerOptions(settings)),
    // Replaced by one "request completed" line with the envelope code and the user (http/request-log.ts).
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: settings.trustProxy,
    // A slow phone upload of the largest photo fits well within this; a stalled body does not hold a socket forever.
    requestTimeout: 120_000,
    // An undecodable or overlong path segment answers with the envelope too (the app reads nothing else).
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(200).send(refusal(['Adresse de requête invalide.'], MESSAGES.invalid, 400));
    },
  });
  const routes = collectRoutes(app);
  const ownDb = !opts.database;
  const database =
    opts.database ??
    (await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolMax: settings.pgPoolMax }));
  if (ownDb) app.addHook('onClose', async () => database.close());
  database.setLogger(app.log);
  // Marks the data directory as in use, so that `restore` refuses to replace it under this process.
  const releaseDataDir = holdDataDir(settings.dataDir);
  app.addHook('onClose', async () => releaseDataDir());
  installRequestLog(app);

  const ctx = makeCtx(database.db, database.engine, settings, app.log, opts.now);
  registerMetrics(app, database, settings);

  await registerSecurityHeaders(app, settings);

  // While bodies in flight hold nearly all of their allowance, new API calls are turned away before
  // their body is read (they would be refused half-way; the reader refuses whatever gets past this).
  const budget = bodyBudget(ctx);
  await app.register(underPressure, {
    healthCheck: async () => budget.held < budget.bound * 0.9,
    healthCheckInterval: 100,
    pressureHandler: (req, reply) => {
      // Probes, the app and files go on; an API call gets the envelope (nothing after this hook runs it).
      if (String(req.url).startsWith(API_PREFIX + '/'))
        void reply.code(200).header('retry-after', '5').send(busy().envelope());
    },
  });

  // Bodies are read by the routes (multipart only); anything else is drained and refused there.
  app.removeAllContentTypeParsers();
  // Multipart bodies are read part by part by http/body.ts, within what each route declares.
  await app.register(fastifyMultipart);
  app.addContentTypeParser('*', (_req, payload, done) => {
    payload.resume();
    done(null, undefined);
  });

  // The phone shells load the app from their own origin (capacitor://localhost...) and call the API
  // cross-origin; the Cache-Control header of the login calls makes the browser ask first.
  const corsOrigins = new Set(settings.corsOrigins);
  await app.register(fastifyCors, {
    // Other origins get no CORS header at all (and their preflight the "unknown path" envelope).
    origin: (origin, cb) => cb(null, origin !== undefined && corsOrigins.has(origin) ? origin : false),
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'cache-control', 'content-type'],
    maxAge: 86400,
    strictPreflight: false,
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof Refusal) {
      if (err.code >= 500) req.log.error({ err }, 'request failed');
      return reply.code(200).send(err.envelope());
    }
    if (isConnectionError(err) || isLockError(err)) {
      // The database is away (restart, failover) or another process holds the write lock: try again soon.
      req.log.warn({ err: { type: err.name, message: err.message, code: err.code } }, 'database unavailable');
      return reply.code(200).send(refusal(['Base de données momentanément indisponible.'], MESSAGES.unavailable, 503));
    }
    const status = err.statusCode ?? 500;
    if (status === 413)
      return reply.code(200).send(refusal(['Corps de requête trop volumineux.'], MESSAGES.tooLarge, 413));
    if (status >= 400 && status < 500) {
      req.log.info({ code: err.code }, 'bad request');
      return reply.code(200).send(refusal(['Requête mal formée.'], MESSAGES.invalid, status));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(200).send(refusal(['Erreur interne du serveur.'], MESSAGES.internal, 500));
  });

  const appDir = settings.appDir;
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'));

  app.setNotFoundHandler((req, reply) => {
    const url = String(req.url).split('?')[0];
    if ((req.method === 'GET' || req.method === 'HEAD') && hasApp && !url.startsWith('/me/')) {
      // Client-side routes get the app; a missing asset (with an extension) is a plain 404.
      if (!path.extname(url)) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return reply.code(404).type('text/plain; charset=utf-8').send('Introuvable');
    }
    return reply.code(200).send(refusal([`Chemin inconnu : ${req.method} ${url}`], MESSAGES.notFound, 404));
  });

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: ['index.html'],
      // The build writes .br/.gz copies beside the files; clients that accept them get those.
      preCompressed: true,
      setHeaders: (reply, sent) => {
        const file = sent.replace(/\.(br|gz)$/, '');
        if (file.endsWith('index.html') || file.endsWith('ngsw.json')) reply.header('cache-control', 'no-cache');
        // Names that carry their content hash never change content: phones may keep them.
        else if (/-[A-Za-z0-9_]{8}\.(js|css)$/.test(file))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  } else {
    app.log.warn({ appDir }, 'built app not found: serving the API only (run "npm run build -w app")');
  }

  app.get('/health', async () => {
    await ctx.db.selectFrom('schools').select('id').limit(1).execute();
    return { status: 'ok' };
  });

  registerOpenApi(app);

  // The areas of the API, each a plugin holding its routes (server/src/<area>/routes.ts, declared
  // through makeApi); a new area is imported above and registered here.
  installApi(app, ctx);
  const areas = { ctx };
  await app.register(accountsRoutes, areas);
  await app.register(logbookRoutes, areas);
  await app.register(messengerRoutes, areas);
  await app.register(photosRoutes, areas);
  await app.register(documentsRoutes, areas);
  await app.register(devicesRoutes, areas);
  await app.register(passwordRoutes, areas);
  await app.register(mapsRoutes, areas);
  await app.register(opsRoutes, areas);
  await app.register(schoolRoutes, areas);
  await app.register(oidcRoutes, areas);
  await app.register(agreementsRoutes, areas);
  await app.register(exportsRoutes, areas);
  await app.register(remindersRoutes, areas);
  if (settings.benchRoute) {
    // Same stack (multipart reading, envelope) with no database work: the baseline of the benchmarks.
    makeApi(app, ctx).publicPost('/bench/bare', ({ fieldCount }) => ok({ fields: fieldCount }));
  }

  return { app, ctx, database, routes };
}

export { API_PREFIX };
