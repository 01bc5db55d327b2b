// Whether the database can be reached, shared by the pool, the probes and the error mapping.

/** The database could not be reached (stopped, restarting, network): the request may be retried. */
export class DatabaseUnavailable extends Error {
  override cause: unknown;
  constructor(cause?: unknown) {
    super(`database unavailable: ${String((cause as Error)?.message ?? cause ?? 'unreachable')}`);
    this.name = 'DatabaseUnavailable';
    this.cause = cause;
  }
}

/** Minimal logger shape (pino and Fastify's logger fit). */
export type DbLog = {
  info: (obj: object, msg?: string) => void;
  warn: (obj: object, msg?: string) => void;
  error: (obj: object, msg?: string) => void;
};

export const silentLog: DbLog = { info() {}, warn() {}, error() {} };

// Connection-level failures: the server went away or is not accepting connections yet. Anything
// else (a bad query, a constraint, bad credentials, a missing database) is not waited out.
const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
  'EPIPE',
]);
const PG_CODES = new Set([
  '57P01', // admin_shutdown: terminating connection due to administrator command
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: the database system is starting up / shutting down
  '53300', // too_many_connections
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);

export function isConnectionError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  if (err instanceof DatabaseUnavailable) return true;
  const e = err as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  if (typeof e.code === 'string' && (NET_CODES.has(e.code) || PG_CODES.has(e.code))) return true;
  const msg = String(e.message ?? '');
  if (
    /Connection terminated|connection timeout|timeout expired|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      msg,
    )
  )
    return true;
  // Node's AggregateError (several addresses refused, e.g. localhost on IPv4 and IPv6).
  if (Array.isArray(e.errors) && e.errors.some(isConnectionError)) return true;
  return false;
}

/** SQLite's write lock held by another process beyond the busy timeout. */
export function isLockError(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}
