// The browser journeys read the outbox folder's mails with the server tests' reader.
import { readOutbox, type OutboxMail } from '../server/test/outbox.ts';
import { eventually } from './wait.ts';

export { readOutbox, type OutboxMail };

/** Waits for a mail of the outbox folder that `pick` accepts, the newest one. */
export function mailed(dir: string, pick: (mail: OutboxMail) => boolean, what = 'a mail'): Promise<OutboxMail> {
  return eventually(() => readOutbox(dir).reverse().find(pick), { timeout: 20000, message: what });
}
