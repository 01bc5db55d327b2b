/*
 * Drives StagesPage against a scripted backend, calling its view-enter hook by hand and flushing
 * pending replies before reading its fields. One test follows a teacher through ordering, marks, a
 * failed reload and opening a row; the other checks the supervisor's narrower view.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../app/testing';
import { create, ok, staffBed } from '../profil/staff-testing';
import { StagesPage } from './stages.page';

/**
 * Ids rise while activity alternates, so the expected 9, 5, 7, 3 matches neither the received
 * order nor a sort on id alone. Ids 3 and 5 carry no isValidated, which has to count as not
 * validated.
 */
const list = [
  { id: 3, title: 'c', description: 'd', isActive: false, indicators: {} },
  { id: 5, title: 'e', description: 'd', isActive: true, indicators: { isModified: true } },
  { id: 7, title: 'g', description: 'd', isActive: false, indicators: { isValidated: true } },
  { id: 9, title: 'i', description: 'd', isActive: true, indicators: { isValidated: false } },
];

describe('StagesPage', () => {
  it('orders, reloads on every return and keeps the list on a failure', async () => {
    const { backend, alerts, host } = staffBed('teacher');
    backend.on('/user/listInternship', ok({ internships: list }));
    const page = create(StagesPage);
    page.idStagiaire = 42;
    expect(page.stages).toEqual([]); // "Aucune stage" until the reply
    page.ionViewWillEnter();
    await flush();
    expect(backend.calls('/user/listInternship')[0].form).toEqual({ traineeId: '42', token: 'tok' });
    expect(page.viewerType).toBe('teacher'); // no userType: the signed-in user's
    expect(page.rows.map((s) => s.id)).toEqual([9, 5, 7, 3]);
    expect(page.rows.map((s) => page.view.notValidatedMark(s))).toEqual([true, true, false, true]);

    // The failed reply makes load return before it assigns anything, so the rows of the first
    // reply stay and one alert appears.
    backend.reply('/user/listInternship', { success: false, errors: ['Erreur'], message: 'Une erreur est survenue' });
    page.ionViewWillEnter();
    await flush();
    expect(alerts).toHaveLength(1);
    expect(page.rows.map((s) => s.id)).toEqual([9, 5, 7, 3]);
    expect(backend.calls('/user/listInternship')).toHaveLength(2);

    await page.openStage(page.rows[0]);
    await flush();
    expect(host.top?.params).toEqual({ stageId: 9, stageSummary: page.rows[0] });
  });

  it('a supervisor sees active internships only, without badges', async () => {
    const { backend } = staffBed('teacher');
    // Both records are inactive (ids 3 and 7): the supervisor's filter empties rows while stages
    // still holds two.
    backend.on('/user/listInternship', ok({ internships: [list[0], list[2]] }));
    const page = create(StagesPage);
    page.idStagiaire = 42;
    page.userType = 'supervisor';
    page.ionViewWillEnter();
    await flush();
    expect(page.rows).toEqual([]);
    expect(page.stages).toHaveLength(2); // so no "Aucune stage" either
    expect(page.view.countBadge(page.stages.length)).toBe(false);
    expect(page.view.conversationButton(page.idStudent)).toBe(false);
  });
});
