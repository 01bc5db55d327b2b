import { Injectable, computed, inject, signal } from '@angular/core';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;
/** Store key of the last school date known, for a start without network. */
export const SCHOOL_DATE_KEY = 'schooldate';

type Known = { ymd: string; deviceYmd: string };

function parse(ymd: unknown): Date | null {
  const m = typeof ymd === 'string' ? YMD.exec(ymd) : null;
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date.getDate() === Number(m[3]) && date.getMonth() === Number(m[2]) - 1 ? date : null;
}

function ymdOf(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The school's date, as the server last gave it (`schoolDate` of the profile, internship and day
 * replies). Every "is this the current day" decision reads it: the phone's clock may be in another
 * time zone or simply wrong, and the server refuses changes to any other day. Without network, the
 * last date known moves on by the days the phone has counted since.
 */
@Injectable({ providedIn: 'root' })
export class SchoolDateService {
  private readonly store = inject(KEY_VALUE_STORE, { optional: true });
  private readonly known = signal<Known | null>(null);

  constructor() {
    this.store
      ?.get(SCHOOL_DATE_KEY)
      .then((text) => {
        const k = text ? (JSON.parse(text) as Known) : null;
        if (!this.known() && k && parse(k.ymd) && parse(k.deviceYmd)) this.known.set(k);
      })
      .catch(() => undefined);
  }

  /** Takes the date of any reply that carries one. */
  note(reply: unknown): void {
    const d = (reply as { data?: { schoolDate?: unknown } } | null)?.data?.schoolDate;
    if (!parse(d)) return;
    const k = { ymd: d as string, deviceYmd: ymdOf(new Date()) };
    const was = this.known();
    if (was?.ymd === k.ymd && was.deviceYmd === k.deviceYmd) return;
    this.known.set(k);
    this.store?.set(SCHOOL_DATE_KEY, JSON.stringify(k)).catch(() => undefined);
  }

  /** The server has given a date (otherwise the device's date stands in). */
  get fromServer(): boolean {
    return this.known() !== null;
  }

  /** "YYYY-MM-DD" of the school's current day. */
  todayYmd(): string {
    return ymdOf(this.today());
  }

  /** The school's current day at local midnight, for date arithmetic and formatting. */
  today(): Date {
    const now = new Date();
    const device = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const k = this.known();
    if (!k) return device;
    const school = parse(k.ymd)!;
    const since = Math.round((device.getTime() - parse(k.deviceYmd)!.getTime()) / 86_400_000);
    return new Date(school.getFullYear(), school.getMonth(), school.getDate() + since);
  }

  /** The same, as one value per date (for bindings). */
  readonly current = computed(() => {
    this.known();
    return this.today();
  });
}
