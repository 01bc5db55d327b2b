/*
 * Checks how the school's date is learnt and kept. The first test sends replies through
 * RequestService and reads the date back from SchoolDateService; the second starts from a stored
 * date under a fixed clock, then gives it a newer one.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../../platform/testing';
import { FETCH, RequestService } from '../request-service/request.service';
import { SCHOOL_DATE_KEY, SchoolDateService } from './school-date.service';

describe('SchoolDateService', () => {
  it('follows the date of every server reply, ignoring replies without a valid one', async () => {
    // Only the first and last replies change the date. "2026-02-30" has the right shape, but Date
    // rolls it over to 2 March, so the day no longer matches and it is refused.
    const replies = [
      { success: true, data: { schoolDate: '2026-12-25' } },
      { success: true, data: {} },
      { success: true, data: { schoolDate: '2026-02-30' } },
      { success: false, message: 'x' },
      { success: true, data: { schoolDate: '2026-12-26' } },
    ];
    const fetchFn = async () => new Response(JSON.stringify(replies.shift()));
    TestBed.configureTestingModule({
      providers: [...new FakePlatform().providers(), { provide: FETCH, useValue: fetchFn }],
    });
    const request = TestBed.inject(RequestService);
    const school = TestBed.inject(SchoolDateService);
    expect(school.fromServer).toBe(false);
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await request.softPost('/user/profile', null);
      seen.push(school.todayYmd());
    }
    expect(seen).toEqual(['2026-12-25', '2026-12-25', '2026-12-25', '2026-12-25', '2026-12-26']);
    // Months count from 0, so 11 is December.
    const today = school.today();
    expect([today.getFullYear(), today.getMonth(), today.getDate(), today.getHours()]).toEqual([2026, 11, 26, 0]);
  });

  it('without network, moves the last known date on by the days the phone has counted since', async () => {
    // Only Date is faked; promises and timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 11, 28, 9, 0));
      const platform = new FakePlatform();
      // Received two phone days ago, when the school (an hour behind, in Paris) was on the 25th.
      await platform.store.set(SCHOOL_DATE_KEY, JSON.stringify({ ymd: '2026-12-25', deviceYmd: '2026-12-26' }));
      TestBed.configureTestingModule({ providers: platform.providers() });
      const school = TestBed.inject(SchoolDateService);
      // The constructor reads the store asynchronously, so its promise callbacks need these turns
      // before the stored date is in use.
      await Promise.resolve();
      await Promise.resolve();
      // The phone went from the 26th to the 28th, two days, so the school's 25th becomes the 27th.
      expect(school.todayYmd()).toBe('2026-12-27');
      school.note({ data: { schoolDate: '2026-12-28' } });
      expect(school.todayYmd()).toBe('2026-12-28');
      expect(JSON.parse((await platform.store.get(SCHOOL_DATE_KEY))!)).toEqual({
        ymd: '2026-12-28',
        deviceYmd: '2026-12-28',
      });
    } finally {
      // In `finally`, so a failed expectation does not leave the fixed clock to later tests.
      vi.useRealTimers();
    }
  });
});
