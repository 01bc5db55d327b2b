import fs from 'node:fs';
import path from 'node:path';

// Each server process using a data directory leaves a file there naming itself
// (`server-<pid>.lock`: its pid and when the system started it). `restore` refuses while one of
// them names a live process. A server killed without a chance to clean up leaves its file
// behind: its pid is gone (or now belongs to a process started at another moment), so it blocks
// nothing.

const PREFIX = 'server-';
const SUFFIX = '.lock';

type Holder = { pid: number; started: string | null; since: string };

/** When the system started process `pid` (clock ticks since boot), where /proc tells it. */
function startTicks(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces and parentheses): field 22 is starttime.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(h: Holder): boolean {
  try {
    process.kill(h.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // The pid exists: the same process only if it started when the file says.
  const now = startTicks(h.pid);
  return !h.started || !now || now === h.started;
}

/** Marks `dataDir` as used by this process; the returned function removes the mark. */
export function holdDataDir(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, `${PREFIX}${process.pid}${SUFFIX}`);
  const holder: Holder = { pid: process.pid, started: startTicks(process.pid), since: new Date().toISOString() };
  fs.writeFileSync(file, JSON.stringify(holder) + '\n', { mode: 0o600 });
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    fs.rmSync(file, { force: true });
  };
}

/** Live processes holding `dataDir` (stale marks of dead processes are removed). */
export function liveHolders(dataDir: string): Holder[] {
  let names: string[];
  try {
    names = fs.readdirSync(dataDir).filter((n) => n.startsWith(PREFIX) && n.endsWith(SUFFIX));
  } catch {
    return [];
  }
  const live: Holder[] = [];
  for (const name of names) {
    const file = path.join(dataDir, name);
    let h: Holder;
    try {
      h = JSON.parse(fs.readFileSync(file, 'utf8')) as Holder;
    } catch {
      continue;
    }
    if (Number.isInteger(h.pid) && alive(h)) live.push(h);
    else fs.rmSync(file, { force: true });
  }
  return live;
}
