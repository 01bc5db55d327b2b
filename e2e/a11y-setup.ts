import { afterAll, afterEach } from 'vitest';
import { drainViolations, formatViolations, settleAudits } from './a11y.ts';

/** A journey fails on any serious or critical accessibility violation of a screen it reached. */
async function check() {
  await settleAudits();
  const violations = drainViolations();
  if (violations.length) throw new Error('accessibility violations:\n' + formatViolations(violations));
}

afterEach(check);
afterAll(check);
