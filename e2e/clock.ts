/**
 * The clocks of a journey. In the browser the app's timers run on Playwright's clock (`page.clock`:
 * install before the page loads, then `runFor` to pass a poll's interval); the waits on what the user
 * sees are in wait.ts. This module moves the school server's clock: loaded into the server's process
 * (`node --import`, see `serverClockArgs`) it starts the server's time at E2E_CLOCK_AT, from where it
 * runs on, so the school's midnight can be reached whenever the suite runs.
 */
import { fileURLToPath } from 'node:url';

/** The server's command-line arguments that start its clock at `at` (an ISO instant), if any. */
export function serverClockArgs(at: string | undefined): string[] {
  return at ? ['--import', fileURLToPath(import.meta.url)] : [];
}

function shiftDate(at: string): void {
  const RealDate = Date;
  const offset = RealDate.parse(at) - RealDate.now();
  if (!Number.isFinite(offset)) throw new Error('E2E_CLOCK_AT must be an ISO instant');
  class ShiftedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...(args as [number]));
    }
    static now(): number {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = ShiftedDate as DateConstructor;
}

// Only the server's process is started with the setting; the journeys that import this module are not.
if (process.env.E2E_CLOCK_AT) shiftDate(process.env.E2E_CLOCK_AT);
