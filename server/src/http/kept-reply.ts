import { gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { setRequestCode } from './request-log.ts';

/** A reply envelope kept as its JSON bytes; the gzip copy is made the first time a client takes it. */
export type KeptReply = { body: Buffer; gzip: Buffer | null };

/** Below this, gzip saves less than it costs. */
const GZIP_FROM_BYTES = 1024;

/** True when the client takes gzip (and has not refused it with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

/**
 * Sends the kept bytes as they are, gzipped when the client takes it; the handler returns what
 * this returns. `code` is the envelope's code, for the request log (it cannot read gzipped bytes).
 */
export function sendKept(req: FastifyRequest, reply: FastifyReply, kept: KeptReply, code = 200): FastifyReply {
  const gzip = kept.body.length > GZIP_FROM_BYTES && acceptsGzip(req.headers['accept-encoding']);
  const vary = reply.getHeader('vary');
  reply
    .type('application/json; charset=utf-8')
    .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  setRequestCode(req, code);
  if (!gzip) return reply.send(kept.body);
  kept.gzip ??= gzipSync(kept.body, { level: 6 });
  return reply.header('content-encoding', 'gzip').send(kept.gzip);
}
