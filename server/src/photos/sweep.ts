// A server killed mid-upload can leave a half-written ".tmp-" file, or a whole photo file whose
// record was never inserted. Nothing refers to either; they are removed at start and then hourly.
// Only files older than the grace period go: another process sharing the directory may be
// writing one right now.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { Api, Ctx } from '../http/api.ts';
import { DirectoryStore } from './storage.ts';
import { filesOf } from './service.ts';

export const SWEEP_GRACE_MS = 15 * 60_000;
const SWEEP_EVERY_MS = 60 * 60_000;

async function listFiles(dir: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

/** Removes stale temporary files and photo files without a record; returns how many went. */
export async function sweepLeftovers(ctx: Ctx, now = Date.now(), graceMs = SWEEP_GRACE_MS): Promise<number> {
  const { store } = filesOf(ctx);
  if (!(store instanceof DirectoryStore)) return 0;
  const stale = async (file: string) => {
    try {
      return (await fs.stat(file)).mtimeMs < now - graceMs;
    } catch {
      return false;
    }
  };
  const candidates: { file: string; key: string | null }[] = [];
  for (const file of await listFiles(store.root)) {
    const rel = path.relative(store.root, file).split(path.sep).join('/');
    const isTemp = path.basename(file).startsWith('.tmp-');
    if (!isTemp && !rel.startsWith('photos/')) continue;
    if (await stale(file)) candidates.push({ file, key: isTemp ? null : rel });
  }
  if (!candidates.length) return 0;
  const keys = candidates.filter((c) => c.key !== null).map((c) => c.key!);
  const known = new Set<string>();
  for (let i = 0; i < keys.length; i += 500) {
    const rows = await ctx.db
      .selectFrom('photos')
      .select('storage_key')
      .where('storage_key', 'in', keys.slice(i, i + 500))
      .execute();
    for (const r of rows) known.add(r.storage_key);
  }
  let removed = 0;
  for (const c of candidates) {
    if (c.key !== null && known.has(c.key)) continue;
    await fs.rm(c.file, { force: true });
    removed++;
  }
  if (removed) ctx.log.warn({ event: 'files.swept', removed }, 'removed files left by an interrupted upload');
  return removed;
}

/** Sweeps once at start (in the background) and then every hour, until the server closes. */
export function startSweeper(api: Api): void {
  const { ctx } = api;
  const run = () => void sweepLeftovers(ctx).catch((err) => ctx.log.error({ err }, 'sweep of leftover files failed'));
  const first = setTimeout(run, 0);
  const timer = setInterval(run, SWEEP_EVERY_MS);
  first.unref();
  timer.unref();
  api.fastify.addHook('onClose', async () => {
    clearTimeout(first);
    clearInterval(timer);
  });
}
