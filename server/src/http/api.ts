import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB, Engine } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { schoolDate } from '../lib/time.ts';
import { type Envelope, unauthorized } from './envelope.ts';
import { readForm, type FilePart, type FormOf } from './form.ts';
import { FORMS, type FormPath } from '../../../contract/src/forms/index.ts';
import { API_PREFIX } from '../../../contract/src/endpoints.ts';
import type { AuthUser } from './auth.ts';
import { readBody, type BodyRules, type FileRule, type ReadBody } from './body.ts';
import { policyFor, type Policy } from '../policy/policy.ts';
import { requestScopedLogger, setRequestUser, withRequestLog } from './request-log.ts';

/** Where the API's routes start (the contract's). */
export { API_PREFIX };

/** Shared by every area: the database, settings and clock. */
export type Ctx = {
  db: DB;
  engine: Engine;
  settings: Settings;
  /** Current instant (tests may freeze it). */
  now: () => Date;
  /** The school's calendar date today, "YYYY-MM-DD". */
  today: () => string;
  log: FastifyBaseLogger;
};

export type Call<F = unknown> = {
  /** The route's form, read through the wire contract (contract/src/forms). */
  form: F;
  /** The file part, on a route that takes one. */
  file?: FilePart;
  /** How many text fields arrived. */
  fieldCount: number;
  /** Path parameters (":name" segments of the registered path). */
  params: Record<string, string>;
  ctx: Ctx;
  /** Client address (honours X-Forwarded-For only when TRUST_PROXY is set). */
  ip: string;
  req: FastifyRequest;
  reply: FastifyReply;
};

export type AuthedCall<F = unknown> = Call<F> & {
  user: AuthUser;
  token: string;
  /** Access rules for this user (see policy/policy.ts). */
  can: Policy;
};

export type RouteOptions<C = AuthedCall> = {
  /** Accept a request with no body at all (an empty form). */
  allowEmptyBody?: boolean;
  /** The one file the route takes (field and size bound); without it a file part is refused at once. */
  file?: (ctx: Ctx) => FileRule;
  /** Read a student's unread mark with the session, in the same statement (`user.ownUnread`). */
  withUnread?: boolean;
  /** Checks that answer before the form is read (a path parameter, the role). */
  before?: (call: C) => unknown;
};

/**
 * What a handler gives back: the reply's envelope, or the reply itself once the handler has sent
 * it (kept bytes, a file).
 */
export type Handler<C> = (call: C) => Promise<unknown> | unknown;

export type Api = {
  ctx: Ctx;
  fastify: FastifyInstance;
  /** A route that requires a valid `token` field; the reply is the handler's envelope. */
  post<P extends FormPath>(path: P, handler: Handler<AuthedCall<FormOf<P>>>, opts?: RouteOptions<AuthedCall>): void;
  /** A route without login (login, password reset...). */
  publicPost<P extends FormPath>(path: P, handler: Handler<Call<FormOf<P>>>, opts?: RouteOptions<Call>): void;
};

/** What every area plugin is registered with. */
export type AreaOptions = { ctx: Ctx };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An API route: how its multipart form is read (see installApi). */
    form?: BodyRules;
  }
}

export function makeCtx(db: DB, engine: Engine, settings: Settings, log: FastifyBaseLogger, now?: () => Date): Ctx {
  const clock = now ?? (() => new Date());
  return {
    db,
    engine,
    settings,
    log: requestScopedLogger(log),
    now: clock,
    today: () => schoolDate(clock(), settings.schoolTimezone),
  };
}

function isEnvelope(v: unknown): v is Envelope {
  return !!v && typeof v === 'object' && 'success' in v && 'code' in v && 'errors' in v;
}

const BODY = Symbol('carnet.body');
type WithBody = FastifyRequest & { [BODY]?: ReadBody };

async function releaseBody(req: FastifyRequest): Promise<void> {
  const body = (req as WithBody)[BODY];
  if (body) await body.release();
}

/**
 * The hooks of every API route (those whose config names a `form`): the form is read before the
 * handler, and on a route behind a login the token is checked while the body arrives, so a bad
 * token ends the request before any file byte is kept (http/body.ts). Installed once, before the
 * areas, so that every area inherits it.
 */
export function installApi(app: FastifyInstance, ctx: Ctx): void {
  app.addHook('preValidation', async (req, reply) => {
    const rules = req.routeOptions.config.form;
    if (!rules) return;
    const body = await withRequestLog(req, () => readBody(req, ctx, rules));
    (req as WithBody)[BODY] = body;
    // However the request ends (a later hook's refusal, a client gone mid-reply), what its body
    // held goes back; the handler gives it back as soon as it is done.
    reply.raw.once('close', () => void body.release());
    if (rules.auth) {
      if (!body.user) throw unauthorized();
      setRequestUser(req, body.user.id);
    }
  });
}

/** Declares API routes on `fastify` (an area plugin's instance): the path under API_PREFIX, the form's rules. */
export function makeApi(fastify: FastifyInstance, ctx: Ctx): Api {
  const route = <C extends Call>(path: FormPath, handler: Handler<C>, opts: RouteOptions<C>, auth: boolean) => {
    const schema = FORMS[path];
    if (!schema) throw new Error(`No form for ${path} in the wire contract`);
    const form: BodyRules = {
      auth,
      file: opts.file?.(ctx),
      allowEmptyBody: opts.allowEmptyBody,
      withUnread: opts.withUnread,
    };
    fastify.post(API_PREFIX + path, { config: { form } }, (req, reply) =>
      withRequestLog(req, async () => {
        try {
          const body = (req as WithBody)[BODY];
          if (!body) throw new Error(`Route ${path} was declared where the API hooks are not installed`);
          const call: Call = {
            form: undefined,
            file: body.files[0],
            fieldCount: body.fields.length,
            params: (req.params ?? {}) as Record<string, string>,
            ctx,
            ip: req.ip,
            req,
            reply,
          };
          const full = (
            auth ? { ...call, user: body.user!, token: body.token, can: policyFor(ctx, body.user!) } : call
          ) as C;
          await opts.before?.(full);
          full.form = readForm(schema, body.fields);
          const result = await handler(full);
          // A handler that sent the reply itself returns it (awaiting a reply lasts until it is sent).
          if (reply.sent) return;
          if (!isEnvelope(result)) throw new Error(`Handler of ${path} did not return an envelope`);
          return reply.code(200).send(result);
        } finally {
          await releaseBody(req);
        }
      }),
    );
  };
  return {
    ctx,
    fastify,
    post: (path, handler, opts = {}) => route(path, handler as Handler<AuthedCall>, opts, true),
    publicPost: (path, handler, opts = {}) => route(path, handler as Handler<Call>, opts, false),
  };
}
