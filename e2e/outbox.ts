// The browser journeys read the outbox folder's mails with the server tests' reader.
export { readOutbox, type OutboxMail } from '../server/test/outbox.ts';
