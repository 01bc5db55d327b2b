/*
 * Runs the search page's class against a fake server, without rendering its template: loading,
 * filtering, opening a row and a refused list. The page comes from create after staffBed has set
 * up the injector, and the tests call ngOnInit and searchItems directly. flush lets replies and
 * navigation settle before the results are read.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../app/testing';
import { create, ok, staffBed } from '../profil/staff-testing';
import { StagesPage } from '../stages/stages.page';
import { SearchPage } from './search.page';
import type { FakeResponse } from '../../providers/request-service/testing';

const input = (value: string) => ({ target: { value } }) as unknown as Event;

describe('SearchPage', () => {
  it('loads both lists together, reverses the internships and filters on every change', async () => {
    const { backend, host, alerts } = staffBed('teacher');
    const pending: (() => void)[] = [];
    // Holds a reply back until the test runs its release function from pending, so both requests
    // can be seen while neither has an answer.
    const later = (reply: FakeResponse) => () => new Promise<FakeResponse>((r) => pending.push(() => r(reply)));
    backend.on(
      '/user/listTrainee',
      later(
        ok({
          trainees: [
            { id: 2, lastname: 'DUPUIS', firstname: 'Marie', class: 'CAP', hasNewMessage: true },
            { id: 1, lastname: 'Dupont', firstname: 'Jean', class: 'BTS' },
          ],
        }),
      ),
    );
    backend.on(
      '/user/listInternship',
      later(
        ok({
          internships: [
            { id: 5, title: 'Garage', description: 'Dupuy' },
            { id: 6, title: ' ', description: 'dup' },
            { id: 7, title: 'Mairie' },
          ],
        }),
      ),
    );
    const page = create(SearchPage);
    page.ngOnInit();
    await flush();
    // Both paths are recorded before a reply is released, which would fail if the second load
    // waited for the first.
    expect(backend.requests.map((r) => r.path)).toEqual(['/user/listTrainee', '/user/listInternship']);
    pending.forEach((release) => release());
    await flush();
    expect(page.stagiaires.map((t) => t.id)).toEqual([2, 1]); // capitals first
    // 6 is dropped for its blank title, then 5, 7 is reversed to 7, 5.
    expect(page.stages.map((s) => s.id)).toEqual([7, 5]);

    page.searchItems(input('dup'));
    // 'dup' finds both last names and, through the description 'Dupuy', internship 5.
    expect([page.stagiaires.length, page.stages.map((s) => s.id)]).toEqual([2, [5]]);
    page.searchItems(input('dupo'));
    expect(page.stagiaires.map((t) => t.id)).toEqual([1]);
    // Clearing the text brings back the full lists, so index 0 below is trainee 2 and internship
    // 7.
    page.searchItems(input(''));
    expect([page.stagiaires.length, page.stages.length]).toEqual([2, 2]);
    expect(alerts).toEqual([]);

    await page.openStagiaire(page.stagiaires[0]);
    await flush();
    expect(host.top).toEqual({ component: StagesPage, params: { idStagiaire: 2 } });
    await page.openStage(page.stages[0]);
    await flush();
    expect(host.top?.params).toEqual({ stageId: 7, stageSummary: page.stages[0] });
  });

  it('a failed list shows its alert and the other still loads', async () => {
    const { backend, alerts } = staffBed('schoolAdministrator');
    backend.reply('/user/listTrainee', { success: false, errors: 'Refus', message: 'Non autorisé' });
    backend.on('/user/listInternship', ok({ internships: [{ id: 1, title: 'A', description: 'b' }] }));
    const page = create(SearchPage);
    page.ngOnInit();
    await flush();
    expect(alerts).toEqual([{ title: 'Refus', text: 'Non autorisé' }]);
    expect(page.stagiaires).toEqual([]);
    expect(page.stages.map((s) => s.id)).toEqual([1]);
    // The trainee list stayed empty after the refusal, so it gives 0, while 'a' matches the title
    // 'A'.
    page.searchItems(input('a'));
    expect([page.stagiaires.length, page.stages.length]).toEqual([0, 1]);
  });
});
