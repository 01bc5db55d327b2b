// A local S3-compatible server for tests and benchmarks (s3rver, a dev dependency).

import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { S3Settings } from './storage.ts';

type S3rverInstance = { run(): Promise<{ port: number }>; close(): Promise<void> };
type S3rverClass = new (opts: Record<string, unknown>) => S3rverInstance;

export type LocalS3 = { settings: S3Settings; close(): Promise<void> };

export async function startLocalS3(bucket = 'photos'): Promise<LocalS3> {
  // The package is loaded through require from this ES module, and the cast supplies the small
  // part of its type used here.
  const S3rver = createRequire(import.meta.url)('s3rver') as S3rverClass;
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    vhostBuckets: false,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  // Port 0 lets the system pick a free port, so the real number is known only once run() resolves
  // and the endpoint is built from it.
  const { port } = await server.run();
  return {
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      bucket,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    },
    async close() {
      // Stops the server before deleting its directory, so it is not serving from files being
      // removed.
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
