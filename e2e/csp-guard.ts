import { afterEach } from 'vitest';
import { takeCspViolations } from './harness.ts';

// Every journey runs under the server's Content-Security-Policy: any violation a page reported fails it.
afterEach(() => {
  const seen = takeCspViolations();
  if (seen.length) throw new Error(`Content-Security-Policy violations:\n${seen.join('\n')}`);
});
