import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB, Engine } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { schoolDate } from '../lib/time.ts';
import { type Envelope, unauthorized } from './envelope.ts';
import type { Form } from './form.ts';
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

export type Call = {
  form: Form;
  /** Path parameters (":name" segments of the registered path). */
  params: Record<string, string>;
  ctx: Ctx;
  /** Client address (honours X-Forwarded-For only when TRUST_PROXY is set). */
  ip: string;
  req: FastifyRequest;
  reply: FastifyReply;
};

export type AuthedCall = Call & {
  user: AuthUser;
  token: string;
  /** Access rules for this user (see policy/policy.ts). */
  can: Policy;
};

export type RouteOptions = {
  /** Accept a request with no body at all (an empty form). */
  allowEmptyBody?: boolean;
  /** The one file the route takes (field and size bound); without it a file part is refused at once. */
  file?: (ctx: Ctx) => FileRule;
  /** Read a student's unread mark with the session, in the same statement (`user.ownUnread`). */
  withUnread?: boolean;
};

export type Handler<C> = (call: C) => Promise<Envelope | unknown> | Envelope | unknown;

export type Api = {
  ctx: Ctx;
  fastify: FastifyInstance;
  /** A route that requires a valid `token` field; the reply is the handler's envelope. */
  post(path: string, handler: Handler<AuthedCall>, opts?: RouteOptions): void;
  /** A route without login (login, password reset...). */
  publicPost(path: string, handler: Handler<Call>, opts?: RouteOptions): void;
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
  const route = <C>(path: string, handler: Handler<C>, opts: RouteOptions, needsAuth: boolean) => {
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
          const { form, user, token } = body;
          const call: Call = {
            form,
            params: (req.params ?? {}) as Record<string, string>,
            ctx,
            ip: req.ip,
            req,
            reply,
          };
          let result: unknown;
          if (needsAuth) {
            if (!user) throw unauthorized();
            setRequestUser(req, user.id);
            const authed: AuthedCall = { ...call, user, token, can: policyFor(ctx, user) };
            result = await handler(authed as C);
          } else {
            result = await handler(call as C);
          }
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
    post: (path, handler, opts = {}) => route(path, handler, opts, true),
    publicPost: (path, handler, opts = {}) => route(path, handler, opts, false),
  };
}
