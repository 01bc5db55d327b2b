import { Injectable, computed, signal } from '@angular/core';

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The school's date, as the server last gave it (`schoolDate` of the profile, internship and day
 * replies). Every "is this the current day" decision reads it: the phone's clock may be in another
 * time zone or simply wrong, and the server refuses changes to any other day.
 */
@Injectable({ providedIn: 'root' })
export class SchoolDateService {
  private readonly ymd = signal<string | null>(null);

  /** Takes the date of any reply that carries one. */
  note(reply: unknown): void {
    const d = (reply as { data?: { schoolDate?: unknown } } | null)?.data?.schoolDate;
    if (typeof d !== 'string') return;
    const m = YMD.exec(d);
    if (!m) return;
    const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    if (date.getDate() !== Number(m[3])) return;
    if (this.ymd() !== d) this.ymd.set(d);
  }

  /** Known from the server (otherwise the device's date stands in). */
  get known(): boolean {
    return this.ymd() !== null;
  }

  /** "YYYY-MM-DD" of the school's current day. */
  todayYmd(): string {
    const d = this.ymd();
    if (d) return d;
    const now = new Date();
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  }

  /** The school's current day at local midnight, for date arithmetic and formatting. */
  today(): Date {
    const [y, m, d] = this.todayYmd().split('-').map(Number);
    return new Date(y, m - 1, d);
  }

  /** The same, as one value per date (for bindings). */
  readonly current = computed(() => {
    this.ymd();
    return this.today();
  });
}
