import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB, Engine } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { schoolDate } from '../lib/time.ts';
import { type Envelope, unauthorized } from './envelope.ts';
import { readForm, type FilePart, type FormOf } from './form.ts';
import { FORMS, type FormPath } from '../../../contract/src/forms/index.ts';
import type { AuthUser } from './auth.ts';
import { readBody, type FileRule } from './body.ts';
import { policyFor, type Policy } from '../policy/policy.ts';
import { requestScopedLogger, setRequestUser, withRequestLog } from './request-log.ts';

export const API_PREFIX = '/me/2.0';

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

export type Handler<C> = (call: C) => Promise<Envelope | unknown> | Envelope | unknown;

export type Api = {
  ctx: Ctx;
  fastify: FastifyInstance;
  /** A route that requires a valid `token` field; the reply is the handler's envelope. */
  post<P extends FormPath>(path: P, handler: Handler<AuthedCall<FormOf<P>>>, opts?: RouteOptions<AuthedCall>): void;
  /** A route without login (login, password reset...). */
  publicPost<P extends FormPath>(path: P, handler: Handler<Call<FormOf<P>>>, opts?: RouteOptions<Call>): void;
};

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

export function makeApi(fastify: FastifyInstance, ctx: Ctx): Api {
  const route = <C extends Call>(path: FormPath, handler: Handler<C>, opts: RouteOptions<C>, needsAuth: boolean) => {
    const schema = FORMS[path];
    if (!schema) throw new Error(`No form for ${path} in the wire contract`);
    const file = opts.file?.(ctx);
    fastify.post(API_PREFIX + path, (req, reply) =>
      withRequestLog(req, async () => {
        // The token is checked while the body arrives, before any file byte is kept.
        const body = await readBody(req, ctx, {
          auth: needsAuth,
          file,
          allowEmptyBody: opts.allowEmptyBody,
          withUnread: opts.withUnread,
        });
        try {
          const { user, token } = body;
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
          let full: C;
          if (needsAuth) {
            if (!user) throw unauthorized();
            setRequestUser(req, user.id);
            full = { ...call, user, token, can: policyFor(ctx, user) } as unknown as C;
          } else {
            full = call as C;
          }
          await opts.before?.(full);
          full.form = readForm(schema, body.fields);
          const result = await handler(full);
          if (!isEnvelope(result)) throw new Error(`Handler of ${path} did not return an envelope`);
          return reply.code(200).send(result);
        } finally {
          await body.release();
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
