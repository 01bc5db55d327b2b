// A message's send time as ISO 8601 with the school's UTC offset ("2026-12-22T21:03:07+01:00"),
// so the app reads the right instant whatever the device's zone.
//
// A conversation of hundreds of messages is re-read every 15 s by every open screen: the zone's
// offset is looked up once per quarter hour of time (offsets only change on such boundaries)
// instead of running Intl for each message.

const QUARTER = 15 * 60 * 1000;
const formatters = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, Map<number, number>>();

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(tz, f);
  }
  return f;
}

/** Minutes to add to UTC to get the wall-clock time of `tz` at instant `ms`. */
export function zoneOffsetMinutes(ms: number, tz: string): number {
  let byZone = offsets.get(tz);
  if (!byZone) {
    byZone = new Map();
    offsets.set(tz, byZone);
  }
  const bucket = Math.floor(ms / QUARTER);
  const known = byZone.get(bucket);
  if (known !== undefined) return known;
  const at = bucket * QUARTER;
  const p: Record<string, number> = {};
  for (const part of formatter(tz).formatToParts(new Date(at))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  const minutes = Math.round((wall - at) / 60000);
  if (byZone.size > 100_000) byZone.clear();
  byZone.set(bucket, minutes);
  return minutes;
}

const two = (n: number) => (n < 10 ? '0' : '') + n;

/** "2026-12-22T20:03:07.000Z" (stored instant) -> "2026-12-22T21:03:07+01:00" in `tz`. */
export function toZonedIso(instant: string | Date, tz: string): string {
  const ms = typeof instant === 'string' ? Date.parse(instant) : instant.getTime();
  if (Number.isNaN(ms)) throw new Error('invalid instant');
  const off = zoneOffsetMinutes(ms, tz);
  const d = new Date(ms + off * 60000);
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  return (
    `${d.getUTCFullYear().toString().padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}` +
    `T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}
