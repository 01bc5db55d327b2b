/*
 * Checks landingScreen as a plain function: a role, a list and options go in, a page name with its
 * parameters comes out, and no Angular set-up is needed. A table covers the roles and the mixes of
 * internships, and a separate case checks the identity of the list.
 */
import { describe, expect, it } from 'vitest';
import { StageSummary } from '../providers/stages-service/stage-summary';
import { landingScreen } from './landing';

const stage = (id: number, isActive: boolean): StageSummary => ({
  id,
  title: 'S' + id,
  description: '',
  isActive,
  traineeId: 7,
  indicators: { hasUnreadMessage: false, isModified: false, isValidated: true },
  agreement: { state: 'toSign', label: 'À signer', signed: 0, total: 4, needsAttention: false },
});

describe('landingScreen', () => {
  // The greatest id is the inactive one, so the two values of activeFirst give different answers:
  // 3 and 8.
  const mixed = [stage(3, true), stage(8, false)];
  // The greatest id stands in the middle, so taking the first or the last entry would fail.
  const inactive = [stage(4, false), stage(11, false), stage(2, false)];

  it.each([
    ['teacher', [], {}, 'profil', {}],
    ['schoolAdministrator', [], {}, 'profil', {}],
    ['supervisor', mixed, {}, 'profil', {}],
    ['guardian', [], {}, 'profil', {}],
    ['', [], {}, 'profil', {}],
    ['student', [], {}, 'noStage', {}],
    ['student', [], { activeFirst: false }, 'noStage', {}],
    ['student', mixed, {}, 'stage2', { noActiveStages: false, stageId: 3 }],
    // Right after a login: the greatest id whatever its state.
    ['student', mixed, { activeFirst: false }, 'stage2', { noActiveStages: true, stageId: 8 }],
    ['student', inactive, {}, 'stage2', { noActiveStages: true, stageId: 11 }],
    ['student', inactive, { activeFirst: false }, 'stage2', { noActiveStages: true, stageId: 11 }],
    [
      'student',
      [stage(5, true), stage(9, true)],
      { activeFirst: false },
      'stage2',
      { noActiveStages: false, stageId: 9 },
    ],
  ])('%s with %j (%j) lands on %s', (role, list, options, page, params) => {
    const landing = landingScreen(role, list, options);
    expect(landing.page).toBe(page);
    // The rows leave out stagesList, which is the row's own list and is added here.
    expect(landing.params).toEqual(page === 'stage2' ? { ...params, stagesList: list } : {});
  });

  it('hands the list as received to the day navigator', () => {
    const list = [stage(2, false), stage(1, true)];
    const landing = landingScreen('student', list);
    // Testing the page first narrows the union type, so that stagesList can be read.
    expect(landing.page === 'stage2' && landing.params.stagesList).toBe(list);
  });
});
