/*
 * Checks the pure helpers behind the conversation screen: time labels, message sides, author
 * names, bubble colours and the first message drawn. Dates are built in the device's own time zone
 * and the current time is passed in, so results depend on neither the zone nor the clock of the
 * machine running them.
 */
import type { Message } from '../../providers/messenger-service/message.model';
import { authorLabel, bubbleColour, firstShown, formatTimeStamp, isOwnMessage } from './messenger.logic';

/** A local date-time as the server would send it (ISO 8601 with the device's offset). */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): string {
  const t = new Date(y, mo - 1, d, h, mi, s);
  // getTimezoneOffset counts minutes behind UTC, so it is negated: one hour ahead of UTC gives
  // -60, which becomes 60 and prints as +01:00.
  const off = -t.getTimezoneOffset();
  const sign = off < 0 ? '-' : '+';
  const p = (n: number) => String(Math.abs(n)).padStart(2, '0');
  // The sign is printed separately, so p pads absolute values. Truncation matters for negative
  // half hours: -210 gives -3 and -30, printed as -03:30, where rounding down would give 04.
  return `${y}-${p(mo)}-${p(d)}T${p(h)}:${p(mi)}:${p(s)}${sign}${p(Math.trunc(off / 60))}:${p(off % 60)}`;
}
/**
 * Months count from 1 here, as in local(), so both columns of the table read alike.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('formatTimeStamp', () => {
  // The limit is 300 seconds: 299 gives "à l'instant", 300 gives the hour. A message 25 minutes
  // ahead yields -1500, which is also under the limit. "Hier" goes by calendar day, not by 24
  // hours: 23:50 counts as yesterday at 00:10, while 23:59 two dates back gets the full date.
  it.each([
    ['4 min 59 s ago', local(2026, 12, 22, 10, 0, 1), at(2026, 12, 22, 10, 5, 0), "à l'instant"],
    ['exactly 5 min ago', local(2026, 12, 22, 10, 0, 0), at(2026, 12, 22, 10, 5, 0), "aujourd'hui à 10:00"],
    ['later than now (device clock behind)', local(2026, 12, 22, 10, 30), at(2026, 12, 22, 10, 5), "à l'instant"],
    ['early this morning', local(2026, 12, 22, 9, 5), at(2026, 12, 22, 18, 0), "aujourd'hui à 09:05"],
    ['23:50 the day before, at 00:10', local(2026, 12, 21, 23, 50), at(2026, 12, 22, 0, 10), 'hier à 23:50'],
    ['last day of the previous month, on the first', local(2026, 2, 28, 17, 45), at(2026, 3, 1, 8, 0), 'hier à 17:45'],
    ["31 December, on New Year's day", local(2026, 12, 31, 22, 0), at(2027, 1, 1, 0, 1), 'hier à 22:00'],
    ['the same day one month earlier', local(2026, 11, 22, 10, 0), at(2026, 12, 22, 10, 0), '22/11/2026'],
    ['the same day one year earlier', local(2025, 12, 22, 10, 0), at(2026, 12, 22, 10, 0), '22/12/2025'],
    ['two days ago', local(2026, 12, 20, 23, 59), at(2026, 12, 22, 0, 0), '20/12/2026'],
  ])('%s', (_label, sent, now, expected) => {
    expect(formatTimeStamp(sent, now)).toBe(expected);
  });

  it('reads an instant given in another offset in the device time', () => {
    // The raw Date constructor counts months from 0, so 11 is December. toISOString then writes
    // the instant in UTC, and the label must return to local 14:07.
    const sent = new Date(2026, 11, 22, 14, 7);
    expect(formatTimeStamp(sent.toISOString(), at(2026, 12, 22, 18, 0))).toBe("aujourd'hui à 14:07");
  });

  it('gives no label to an unreadable time', () => {
    expect(formatTimeStamp('n/a', at(2026, 12, 22))).toBe('');
  });
});

describe('sides, labels and colours', () => {
  const msg = (type: Message['type'], author: string): Message => ({
    id: 1,
    type,
    author,
    content: 'x',
    timeSent: local(2026, 1, 1),
  });
  // Two different authors share the teacher type, which shows that the side depends on type alone.
  const mine = msg('teacher', 'Thomas Petit');
  const colleague = msg('teacher', 'Marie Curie');
  const student = msg('student', 'Alice Martin');

  it('opened by a teacher from the dashboard: every teacher message is on the right as "Vous"', () => {
    expect([mine, colleague, student].map((m) => [isOwnMessage(m, 'teacher'), authorLabel(m, 'teacher')])).toEqual([
      [true, 'Vous'],
      [true, 'Vous'],
      [false, 'Alice Martin'],
    ]);
  });

  it('opened without a user type (search): everyone on the left with their names', () => {
    // All three values are falsy, so isOwnMessage answers false before comparing types.
    for (const userType of [undefined, null, '']) {
      expect([mine, colleague, student].map((m) => [isOwnMessage(m, userType), authorLabel(m, userType)])).toEqual([
        [false, 'Thomas Petit'],
        [false, 'Marie Curie'],
        [false, 'Alice Martin'],
      ]);
    }
  });

  it('colours by author type', () => {
    expect(['student', 'teacher', 'schoolAdministrator', 'supervisor', 'guardian'].map(bubbleColour)).toEqual([
      'student',
      'teacher',
      'staff',
      'staff',
      'staff',
    ]);
  });
});

describe('firstShown', () => {
  // The columns are count, previous index and expected index, with 60 as the initial size. For 501
  // messages the tail starts at 441, but the earlier 340 is kept; for 100 the tail at 40 replaces
  // the outdated 440.
  it.each([
    ['a short conversation opens whole', 10, null, 0],
    ['a long one opens on its newest 60', 500, null, 440],
    ['a longer list keeps the earlier bubbles already drawn', 501, 340, 340],
    ['a list that grew keeps drawing from the same message', 520, 440, 440],
    ['a shorter list after a send is drawn from its own tail', 100, 440, 40],
  ] as const)('%s', (_label, count, previous, expected) => {
    expect(firstShown(count, previous, 60)).toBe(expected);
  });
});
