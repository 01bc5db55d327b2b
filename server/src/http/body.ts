// Reading a request body within what its route declares.
//
// Parts are taken one at a time (@fastify/multipart over busboy) and checked as they arrive:
//  - a route that takes no file refuses the first file part at once;
//  - on a route behind a login, the token is looked up as soon as its field arrives, and the first
//    file part waits for that answer: a bad token ends the request before any file byte is kept.
//    The token that counts is the last one before the first file; a token after a file is refused.
//    A file that comes before any token is written to a temporary file, never held in memory;
//  - every byte kept (fields, files in memory or spooled) counts against one bound for the whole
//    server (MAX_BODY_BYTES_IN_FLIGHT): past it the request is refused instead of growing.
// Once refused, the rest of the body is read and dropped, so the client gets its reply.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import type { Ctx } from './api.ts';
import { authenticate, type AuthUser } from './auth.ts';
import { MESSAGES, Refusal, unauthorized } from './envelope.ts';
import type { FilePart, WireField } from './form.ts';

/** The one file a route takes: its field name, its size bound and the refusal past that bound. */
export type FileRule = { field: string; maxBytes: number; tooLarge?: () => Refusal };

export type BodyRules = {
  /** The file the route takes; none by default. */
  file?: FileRule;
  /** A `token` field must name a signed-in user. */
  auth: boolean;
  /** Accept a request with no body at all (an empty form). */
  allowEmptyBody?: boolean;
  /** Read a student's unread mark with the session (see authenticate). */
  withUnread?: boolean;
};

export type ReadBody = {
  /** Text fields in the order sent, repeated names kept (read them through the route's form). */
  fields: WireField[];
  files: FilePart[];
  user: AuthUser | null;
  token: string;
  release: () => Promise<void>;
};

const q = (name: string) => `« ${name} »`;

export const BUSY_MESSAGE = 'Le serveur est très sollicité en ce moment, veuillez réessayer dans quelques instants.';
export const busy = () => new Refusal(['Trop de données reçues en même temps par le serveur.'], BUSY_MESSAGE, 503);
const tooLarge = (what: string) => new Refusal([what], MESSAGES.tooLarge, 413);
const unreadable = () => new Refusal(['Corps multipart illisible.'], MESSAGES.invalid, 400);

/** Bytes of bodies held by the whole server, against one bound. */
export class BodyBudget {
  held = 0;
  readonly bound: number;
  constructor(bound: number) {
    this.bound = bound;
  }
  take(n: number): boolean {
    if (this.held + n > this.bound) return false;
    this.held += n;
    return true;
  }
  give(n: number): void {
    this.held = Math.max(0, this.held - n);
  }
}

const budgets = new WeakMap<Ctx, BodyBudget>();
export function bodyBudget(ctx: Ctx): BodyBudget {
  let b = budgets.get(ctx);
  if (!b) budgets.set(ctx, (b = new BodyBudget(ctx.settings.maxBodyBytesInFlight)));
  return b;
}

/** Maps the reader's limit errors to refusals; anything else unknown is a malformed body. */
function asRefusal(err: unknown): Refusal {
  if (err instanceof Refusal) return err;
  const code = (err as { code?: string }).code;
  if (code === 'FST_FILES_LIMIT') return tooLarge('Trop de fichiers dans la requête.');
  if (code === 'FST_FIELDS_LIMIT') return tooLarge('Trop de champs dans la requête.');
  if (code === 'FST_PARTS_LIMIT') return tooLarge('Trop de parties dans la requête.');
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge('Fichier trop volumineux.');
  return unreadable();
}

/** What is still read and dropped after a refusal, so that a client still sending gets its reply. */
const DRAIN_BYTES = 64 * 1024 * 1024;

/** Stops feeding the parser and drops the rest of the body; past DRAIN_BYTES more, the connection is closed. */
function drain(raw: FastifyRequest['raw']): void {
  raw.unpipe();
  let dropped = 0;
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DRAIN_BYTES) raw.destroy();
  });
  raw.resume();
}

export async function readBody(req: FastifyRequest, ctx: Ctx, rules: BodyRules): Promise<ReadBody> {
  const s = ctx.settings;
  const budget = bodyBudget(ctx);
  let heldBytes = 0;
  const spooled: string[] = [];
  const hold = (n: number) => {
    if (!budget.take(n)) throw busy();
    heldBytes += n;
  };
  const release = async () => {
    budget.give(heldBytes);
    heldBytes = 0;
    await Promise.all(spooled.splice(0).map((f) => fs.promises.rm(f, { force: true })));
  };

  if (!req.isMultipart()) {
    const len = Number(req.headers['content-length'] ?? 0);
    const empty = !req.headers['content-type'] && !(len > 0) && !req.headers['transfer-encoding'];
    if (rules.allowEmptyBody && empty) return { fields: [], files: [], user: null, token: '', release };
    throw new Refusal(['Le corps de la requête doit être de type multipart/form-data.'], MESSAGES.notMultipart, 400);
  }

  // Whole-body bound: the part limits alone do not stop a body made of endless filler.
  const maxBytes = (rules.file?.maxBytes ?? 0) + s.maxFields * (s.maxFieldSize + 1024) + 64 * 1024;
  let received = 0;
  let overflow: (e: Refusal) => void = () => {};
  const overflowed = new Promise<never>((_, reject) => (overflow = reject));
  overflowed.catch(() => {});
  const raw = req.raw;
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received > maxBytes) overflow(tooLarge('Corps de requête trop volumineux.'));
  };

  const fields: WireField[] = [];
  const files: FilePart[] = [];
  let auth: Promise<AuthUser | null> | null = null;
  let token = '';
  let fileSeen = false;
  let user: AuthUser | null = null;

  const lookUp = (t: string) => {
    const p = authenticate(ctx.db, t, ctx.now(), { withUnread: rules.withUnread });
    p.catch(() => {});
    return p;
  };

  const readParts = async () => {
    let parts: AsyncIterableIterator<Multipart>;
    let next: Promise<IteratorResult<Multipart>>;
    try {
      parts = req.parts({
        limits: {
          fields: s.maxFields,
          fieldSize: s.maxFieldSize,
          fieldNameSize: 200,
          files: 1,
          fileSize: rules.file?.maxBytes ?? 1,
          parts: s.maxFields + 1,
        },
      });
      // The first step starts the parser (it pipes the request): only then may the counter listen.
      next = parts.next();
    } catch (err) {
      throw asRefusal(err);
    }
    raw.on('data', count);
    for (;;) {
      let step: IteratorResult<Multipart>;
      try {
        step = await next;
      } catch (err) {
        throw asRefusal(err);
      }
      if (step.done) return;
      const part = step.value;
      if (part.type === 'field') {
        if (part.fieldnameTruncated || part.valueTruncated)
          throw tooLarge(`Le champ ${q(String(part.fieldname).slice(0, 40))} est trop long.`);
        if (typeof part.value !== 'string') throw unreadable();
        // No text of the app holds a NUL, and PostgreSQL refuses one in any text value: dropped here.
        const name = String(part.fieldname ?? '').replaceAll('\u0000', '');
        const value = part.value.replaceAll('\u0000', '');
        hold(name.length + value.length);
        if (rules.auth && name === 'token') {
          if (fileSeen) throw new Refusal(['Le jeton de connexion doit précéder le fichier.'], MESSAGES.invalid, 400);
          token = value;
          auth = lookUp(value);
        }
        fields.push({ name, value });
      } else {
        await takeFile(part);
      }
      next = parts.next();
    }
  };

  const takeFile = async (part: MultipartFile) => {
    const rule = rules.file;
    if (!rule) {
      part.file.destroy();
      throw new Refusal(['Ce service ne reçoit pas de fichier.'], MESSAGES.invalid, 400);
    }
    if (part.fieldname !== rule.field) {
      part.file.destroy();
      throw new Refusal(
        [`Fichier inattendu : ${q(String(part.fieldname ?? '').slice(0, 40))}.`],
        MESSAGES.invalid,
        400,
      );
    }
    fileSeen = true;
    if (rules.auth && auth) {
      user = await auth;
      if (!user) {
        part.file.destroy();
        throw unauthorized();
      }
    }
    const file = part.file as Readable & { truncated?: boolean };
    const overLimit = () =>
      rule.tooLarge ? rule.tooLarge() : tooLarge(`Le fichier ${q(rule.field)} est trop volumineux.`);
    if (rules.auth && !auth) {
      // No token yet: nothing says who sends this, so it goes to disk, not memory.
      const tmp = path.join(os.tmpdir(), `carnet-body-${randomUUID()}`);
      spooled.push(tmp);
      const counter = new Transform({
        transform: (chunk: Buffer, _enc, cb) => {
          try {
            hold(chunk.length);
            cb(null, chunk);
          } catch (e) {
            cb(e as Error);
          }
        },
      });
      try {
        await pipeline(file, counter, fs.createWriteStream(tmp, { mode: 0o600 }));
      } catch (e) {
        // A full or broken temporary disk is the server's fault; anything else is the body's.
        throw e instanceof Refusal || (e as { syscall?: string }).syscall ? e : unreadable();
      }
      if (file.truncated) throw overLimit();
      return;
    }
    // One buffer of the bound, filled as the chunks arrive: the pages not written are never resident,
    // and no second copy is made at the end.
    const data = Buffer.allocUnsafeSlow(rule.maxBytes);
    let size = 0;
    try {
      for await (const chunk of file as AsyncIterable<Buffer>) {
        hold(chunk.length);
        if (size + chunk.length > data.length) throw overLimit();
        chunk.copy(data, size);
        size += chunk.length;
      }
    } catch (e) {
      file.destroy();
      throw asRefusal(e);
    }
    if (file.truncated) throw overLimit();
    files.push({
      field: part.fieldname,
      filename: part.filename ?? '',
      mimeType: part.mimetype ?? '',
      data: data.subarray(0, size),
    });
  };

  try {
    await Promise.race([readParts(), overflowed]);
    if (rules.auth) {
      user ??= auth ? await auth : null;
      if (!user) throw unauthorized();
    }
  } catch (err) {
    drain(raw);
    await release();
    throw err;
  } finally {
    raw.off('data', count);
  }
  return { fields, files, user, token, release };
}

/** The text fields of a form with no file and no login, for the pages outside the API: the same bounds, then released. */
export async function readPlainFields(req: FastifyRequest, ctx: Ctx): Promise<WireField[]> {
  const body = await readBody(req, ctx, { auth: false });
  await body.release();
  return body.fields;
}
