import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_DIR, appDir } from './harness.ts';

/** Builds the app (its e2e build) once when the served build is missing. */
export default function setup(): void {
  const dir = appDir();
  if (fs.existsSync(path.join(dir, 'index.html'))) return;
  if (process.env.APP_DIR) throw new Error(`APP_DIR=${process.env.APP_DIR} holds no built app`);
  console.log('building the app (app/dist/e2e/browser)...');
  execFileSync('npm', ['run', 'build:e2e', '-w', 'app'], { cwd: REPO_DIR, stdio: 'inherit' });
}
