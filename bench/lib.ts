// Shared helpers for benchmarks: multipart bodies, autocannon runs, printed figures.
import autocannon from 'autocannon';

export type Pairs = [string, string][];

/** A multipart body exactly as a browser would send it, with its content type. */
export async function multipartBody(pairs: Pairs): Promise<{ body: Buffer; contentType: string }> {
  const fd = new FormData();
  for (const [k, v] of pairs) fd.append(k, v);
  const req = new Request('http://bench.invalid/', { method: 'POST', body: fd });
  return { body: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! };
}

export type Figures = { name: string; rps: number; p50: number; p99: number; errors: number; non2xx: number; requests: number };

/** POSTs `body` to `url` with `connections` connections for `duration` seconds. */
export async function load(name: string, url: string, body: { body: Buffer; contentType: string }, opts: { connections?: number; duration?: number; workers?: number } = {}): Promise<Figures> {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': body.contentType },
    body: body.body.toString('utf8'),
    connections: opts.connections ?? 64,
    duration: opts.duration ?? Number(process.env.BENCH_DURATION ?? 10),
    ...(opts.workers ? { workers: opts.workers } : {}),
  });
  return {
    name,
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
    requests: r.requests.total,
  };
}

export function printFigures(title: string, rows: (Figures & { ratio?: string })[]): void {
  console.log(`\n${title}`);
  console.table(rows.map((r) => ({ endpoint: r.name, 'req/s': r.rps, 'p50 ms': r.p50, 'p99 ms': r.p99, errors: r.errors + r.non2xx, ...(r.ratio ? { 'vs bare': r.ratio } : {}) })));
}
