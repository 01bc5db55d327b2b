/*
 * Checks, on literal data and without rendering a page, how orderStages sorts internships and what
 * stagesView shows each role.
 */
import { describe, expect, it } from 'vitest';
import { orderStages, stagesView } from './stages.logic';

describe('internship order', () => {
  it('active by id descending, then inactive by id descending', () => {
    const list = [
      { id: 3, isActive: false },
      { id: 5, isActive: true },
      { id: 7, isActive: false },
      { id: 9, isActive: true },
    ];
    // Activity comes before id: 7 is higher than 5 but inactive, so it follows.
    expect(orderStages(list).map((s) => s.id)).toEqual([9, 5, 7, 3]);
  });
});

describe('marks per role', () => {
  // Has no isValidated at all, which must count as not validated.
  const noValidation = { id: 1, title: 't', isActive: true, indicators: { isModified: true } };
  const validated = { id: 2, title: 't', isActive: false, indicators: { isModified: false, isValidated: true } };

  // Columns: modified and not-validated marks of the first internship, the same pair for the
  // second, both active badges, the badge for a count of 2, the conversation button.
  it.each([
    ['teacher', [true, true], [false, false], [true, false], true, true],
    ['schoolAdministrator', [true, false], [false, false], [true, false], true, true],
    ['supervisor', [false, false], [false, false], [false, false], false, false],
    ['guardian', [false, false], [false, false], [true, false], true, false],
  ])('%s', (type, first, second, activeBadges, countBadge, conversation) => {
    const v = stagesView(type);
    expect([v.modifiedMark(noValidation), v.notValidatedMark(noValidation)]).toEqual(first);
    expect([v.modifiedMark(validated), v.notValidatedMark(validated)]).toEqual(second);
    expect([v.activeBadge(noValidation), v.activeBadge(validated)]).toEqual(activeBadges);
    expect(v.countBadge(2)).toBe(countBadge);
    expect(v.conversationButton(42)).toBe(conversation);
  });

  it('a supervisor sees active internships only', () => {
    const v = stagesView('supervisor');
    expect(v.rows([{ id: 1, isActive: false }])).toEqual([]);
    expect(v.countBadge(0)).toBe(false);
    // A teacher gets the badge for 2, so the zero alone hides it here.
    expect(stagesView('teacher').countBadge(0)).toBe(false);
    // Likewise, the missing id removes the button that 42 gives.
    expect(stagesView('teacher').conversationButton(undefined)).toBe(false);
  });
});
