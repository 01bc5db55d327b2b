import type { Message } from '../../providers/messenger-service/message.model';

/** Period of the conversation poll. */
export const POLL_INTERVAL_MS = 15000;
/** Delay before scrolling to the newest message once a list is drawn. */
export const SCROLL_DELAY_MS = 300;
/** Delay before scrolling and emptying the field after a send. */
export const AFTER_SEND_DELAY_MS = 100;

/** Bubbles drawn when a conversation opens (the newest ones); earlier ones come on scrolling up. */
export const INITIAL_BUBBLES = 30;
/** Earlier bubbles added each time the user nears the top. */
export const EARLIER_CHUNK = 60;

/**
 * Index of the first message drawn for a list of `count` messages: the newest `initial` ones on
 * opening; afterwards the earlier messages already drawn stay drawn.
 */
export function firstShown(count: number, previous: number | null, initial: number): number {
  const tail = Math.max(0, count - initial);
  return previous === null ? tail : Math.min(previous, tail);
}

const two = (n: number) => String(n).padStart(2, '0');
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The time label of a message, in the device's local time:
 * "à l'instant" (today, under five minutes ago or later than now), "aujourd'hui à HH:mm",
 * "hier à HH:mm", otherwise "DD/MM/YYYY".
 */
export function formatTimeStamp(timeSent: string, now: Date = new Date()): string {
  const sent = new Date(timeSent);
  if (Number.isNaN(sent.getTime())) return '';
  const hhmm = `${two(sent.getHours())}:${two(sent.getMinutes())}`;
  if (sameDay(sent, now)) {
    const seconds = Math.floor((now.getTime() - sent.getTime()) / 1000);
    return seconds < 300 ? "à l'instant" : `aujourd'hui à ${hhmm}`;
  }
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(sent, yesterday)) return `hier à ${hhmm}`;
  return `${two(sent.getDate())}/${two(sent.getMonth() + 1)}/${sent.getFullYear()}`;
}

/** Gives every message its time label, computed against `now`. */
export function withTimeLabels(messages: Message[], now: Date = new Date()): Message[] {
  for (const m of messages) m.dateProcessed = formatTimeStamp(m.timeSent, now);
  return messages;
}

/** The user's side is decided by type, not by author: any message of the user's type is theirs. */
export function isOwnMessage(message: Message, userType: string | null | undefined): boolean {
  return !!userType && message.type === userType;
}

export function authorLabel(message: Message, userType: string | null | undefined): string {
  return isOwnMessage(message, userType) ? 'Vous' : message.author;
}

/** Bubble colour by the author's type: student white, teacher mid blue, any other staff dark blue. */
export function bubbleColour(type: string): 'student' | 'teacher' | 'staff' {
  if (type === 'student') return 'student';
  if (type === 'teacher') return 'teacher';
  return 'staff';
}
