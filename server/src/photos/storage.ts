// Where photos and generated documents are kept: a directory of the data directory by default, or
// an S3-compatible bucket (AWS S3, MinIO, Garage, ...) when its settings are given. Both sit behind
// the same small interface; keys are chosen by the server only (never a user-supplied name).

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { AwsClient } from 'aws4fetch';

export interface FileStore {
  readonly kind: 'directory' | 's3';
  /** Stores (or replaces) the object under `key`. Resolves once it is durable. */
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /** The object's bytes, or null when there is none. */
  get(key: string): Promise<Buffer | null>;
  /** Removes the object; removing a missing one is not an error. */
  delete(key: string): Promise<void>;
}

export type S3Settings = {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
};

const KEY = /^[a-z0-9][a-z0-9_-]*(\/[a-z0-9][a-z0-9_.-]*)*$/i;

export function checkKey(key: string): string {
  if (!KEY.test(key) || key.includes('..') || key.length > 300) throw new Error(`Invalid storage key "${key}"`);
  return key;
}

export class DirectoryStore implements FileStore {
  readonly kind = 'directory' as const;
  readonly root: string;
  constructor(root: string) {
    this.root = path.resolve(root);
  }
  pathOf(key: string): string {
    return path.join(this.root, ...checkKey(key).split('/'));
  }
  async put(key: string, data: Buffer, _contentType?: string): Promise<void> {
    const file = this.pathOf(key);
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // Write then rename: a reader never sees half a file, and a crash leaves only a ".tmp-" file.
    const tmp = path.join(path.dirname(file), `.tmp-${randomBytes(8).toString('hex')}`);
    try {
      await fs.writeFile(tmp, data, { mode: 0o600 });
      await fs.rename(tmp, file);
    } catch (e) {
      await fs.rm(tmp, { force: true });
      throw e;
    }
  }
  async get(key: string): Promise<Buffer | null> {
    try {
      return await fs.readFile(this.pathOf(key));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }
  async delete(key: string): Promise<void> {
    await fs.rm(this.pathOf(key), { force: true });
  }
}

export class S3Store implements FileStore {
  readonly kind = 's3' as const;
  private readonly client: AwsClient;
  private readonly base: string;
  constructor(s: S3Settings) {
    this.client = new AwsClient({
      accessKeyId: s.accessKeyId,
      secretAccessKey: s.secretAccessKey,
      region: s.region || 'us-east-1',
      service: 's3',
      retries: 2,
    });
    // Path-style addressing works with every S3-compatible server.
    this.base = `${s.endpoint.replace(/\/+$/, '')}/${encodeURIComponent(s.bucket)}/`;
  }
  private url(key: string): string {
    return this.base + checkKey(key).split('/').map(encodeURIComponent).join('/');
  }
  private async fail(what: string, res: Response): Promise<never> {
    const body = await res.text().catch(() => '');
    const code = /<Code>([^<]*)<\/Code>/.exec(body)?.[1] ?? '';
    throw new Error(`Object storage ${what} failed: HTTP ${res.status} ${code}`.trim());
  }
  async put(key: string, data: Buffer, contentType: string): Promise<void> {
    const res = await this.client.fetch(this.url(key), {
      method: 'PUT',
      // Under the DOM typings (bench) a Buffer over a shared buffer is no body: ours never is.
      body: data as Uint8Array<ArrayBuffer>,
      headers: { 'content-type': contentType, 'content-length': String(data.length) },
    });
    if (!res.ok) await this.fail('write', res);
    await res.arrayBuffer();
  }
  async get(key: string): Promise<Buffer | null> {
    const res = await this.client.fetch(this.url(key), { method: 'GET' });
    if (res.status === 404) {
      await res.arrayBuffer();
      return null;
    }
    if (!res.ok) await this.fail('read', res);
    return Buffer.from(await res.arrayBuffer());
  }
  async delete(key: string): Promise<void> {
    const res = await this.client.fetch(this.url(key), { method: 'DELETE' });
    if (!res.ok && res.status !== 404) await this.fail('delete', res);
    await res.arrayBuffer();
  }
}

/** The store the settings ask for: S3 when an endpoint and bucket are set, else `<dataDir>/files`. */
export function openFileStore(dataDir: string, s3: S3Settings | null): FileStore {
  if (s3 && s3.endpoint) {
    if (!s3.bucket) throw new Error('Setting S3_BUCKET must be set together with S3_ENDPOINT');
    if (!/^https?:\/\//.test(s3.endpoint))
      throw new Error(`Setting S3_ENDPOINT must be an http(s) address, got "${s3.endpoint}"`);
    return new S3Store(s3);
  }
  return new DirectoryStore(path.join(dataDir, 'files'));
}
