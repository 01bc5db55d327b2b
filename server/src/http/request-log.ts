import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';

// One line per completed request, for operators: the path, the envelope's `code`, the user and
// the time taken. Every reply of the API is HTTP 200, so the HTTP status alone says nothing;
// refusals are logged at info, 503 (database away, lock busy) at warn, internal errors at error
// (their cause is logged by the error handler just before). Never the token, the body or the query.

const USER = Symbol('carnet.userId');
const CODE = Symbol('carnet.code');

type Tagged = FastifyRequest & { [USER]?: number; [CODE]?: number };

/** The signed-in user of this request (or the account a login attempt named, when it exists). */
export function setRequestUser(req: FastifyRequest, userId: number | null | undefined): void {
  if (userId != null) (req as Tagged)[USER] = userId;
}

/** The envelope code, when the reply's body does not show it (kept replies sent as bytes). */
export function setRequestCode(req: FastifyRequest, code: number): void {
  (req as Tagged)[CODE] = code;
}

// The envelope ends with its code: `..."code":401}`. Reading the tail of the body finds it
// without parsing the reply again.
const TAIL = /"code":(\d{3})\}\s*$/;

function envelopeCode(payload: unknown): number | undefined {
  let tail: string | undefined;
  if (typeof payload === 'string') tail = payload.slice(-24);
  else if (Buffer.isBuffer(payload)) tail = payload.subarray(-24).toString('latin1');
  const m = tail ? TAIL.exec(tail) : null;
  return m ? Number(m[1]) : undefined;
}

export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const t = req as Tagged;
    if (t[CODE] === undefined && String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      const code = envelopeCode(payload);
      if (code !== undefined) t[CODE] = code;
    }
    return payload;
  });

  app.addHook('onResponse', async (req, reply) => {
    const t = req as Tagged;
    const code = t[CODE];
    const line = {
      path: String(req.url).split('?')[0],
      method: req.method,
      status: reply.statusCode,
      ...(code !== undefined ? { code } : {}),
      ...(t[USER] !== undefined ? { userId: t[USER] } : {}),
      ip: req.ip,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
    };
    const severity = code ?? reply.statusCode;
    if (severity >= 500 && severity !== 503) req.log.error(line, 'request completed');
    else if (severity === 503) req.log.warn(line, 'request completed');
    else req.log.info(line, 'request completed');
  });
}

// Domain events are logged through ctx.log, shared by every request; inside a request it writes
// through that request's logger, so each event carries its reqId.
const current = new AsyncLocalStorage<FastifyBaseLogger>();

/** A logger that writes through the logger of the request being handled, else through `base`. */
export function requestScopedLogger(base: FastifyBaseLogger): FastifyBaseLogger {
  return new Proxy(base, {
    get(target, prop) {
      const log = current.getStore() ?? target;
      const v = (log as unknown as Record<string | symbol, unknown>)[prop];
      return typeof v === 'function' ? v.bind(log) : v;
    },
  });
}

/** Runs a request's handler with its logger as the current one. */
export function withRequestLog<T>(req: FastifyRequest, fn: () => Promise<T>): Promise<T> {
  return current.run(req.log, fn);
}
