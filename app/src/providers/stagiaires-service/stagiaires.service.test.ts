/*
 * Checks the trainee-list call against a fake backend: which fields are posted, that a refusal
 * sent by the server ends the call, and that network errors are retried before the fallback reply
 * is given.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../request-service/testing';
import { RequestService } from '../request-service/request.service';
import { APP_SETTINGS } from '../util/app-settings';
import { StagiairesService } from './stagiaires.service';

describe('StagiairesService', () => {
  let backend: FakeBackend;
  let service: StagiairesService;

  beforeEach(() => {
    backend = new FakeBackend();
    TestBed.configureTestingModule({
      providers: [...backend.providers(), { provide: APP_SETTINGS, useValue: { apiUrl: 'https://school.test/' } }],
    });
    // Set before the call, because the posted form takes its token from this service.
    TestBed.inject(RequestService).token = 'tok';
    service = TestBed.inject(StagiairesService);
  });

  it('posts only the token and returns a refusal at once', async () => {
    backend.reply('/user/listTrainee', { success: false, errors: ['Refus'], message: 'Non' });
    const reply = await service.getStagiaires();
    expect(reply).toEqual({ success: false, errors: ['Refus'], message: 'Non' });
    const calls = backend.calls('/user/listTrainee');
    expect(calls).toHaveLength(1);
    expect(calls[0].fields).toEqual([['token', 'tok']]);
  });

  it('retries failed attempts up to four in all', async () => {
    // Counts the attempts: 1, 2 and 3 end in a network error and the 4th succeeds, so the last
    // permitted attempt still delivers its reply.
    let n = 0;
    backend.on('/user/listTrainee', () =>
      ++n < 4 ? { networkError: true } : { json: { success: true, data: { trainees: [] } } },
    );
    expect(await service.getStagiaires()).toEqual({ success: true, data: { trainees: [] } });
    expect(n).toBe(4);
    backend.down = true;
    expect(await service.getStagiaires()).toEqual({ message: 'Une erreur est survenue' });
    // 4 calls from the first request plus 4 from the one made while the backend is down.
    expect(backend.calls('/user/listTrainee')).toHaveLength(8);
  });
});
