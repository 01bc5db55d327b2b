import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../../platform/testing';
import { FETCH, RequestService } from '../request-service/request.service';
import { SchoolDateService } from './school-date.service';

describe('SchoolDateService', () => {
  it('follows the date of every server reply, ignoring replies without a valid one', async () => {
    const replies = [
      { success: true, data: { schoolDate: '2026-12-25' } },
      { success: true, data: {} },
      { success: true, data: { schoolDate: '2026-02-30' } },
      { success: false, message: 'x' },
      { success: true, data: { schoolDate: '2026-12-26' } },
    ];
    const fetchFn = async () => new Response(JSON.stringify(replies.shift()));
    TestBed.configureTestingModule({ providers: [...new FakePlatform().providers(), { provide: FETCH, useValue: fetchFn }] });
    const request = TestBed.inject(RequestService);
    const school = TestBed.inject(SchoolDateService);
    expect(school.known).toBe(false);
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await request.softPost('/user/profile', null);
      seen.push(school.todayYmd());
    }
    expect(seen).toEqual(['2026-12-25', '2026-12-25', '2026-12-25', '2026-12-25', '2026-12-26']);
    const today = school.today();
    expect([today.getFullYear(), today.getMonth(), today.getDate(), today.getHours()]).toEqual([2026, 11, 26, 0]);
  });
});
