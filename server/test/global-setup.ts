import { dropRunSchemas } from './pg-schemas.ts';

// Runs in the main process: after every file of the run has finished, drop the run's schemas.
export default function setup(): () => Promise<void> {
  return async () => {
    const url = process.env.DATABASE_URL ?? '';
    const run = process.env.TEST_RUN;
    if (run && /^postgres(ql)?:\/\//.test(url)) await dropRunSchemas(url, run);
  };
}
