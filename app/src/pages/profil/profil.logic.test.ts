import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Stagiaire,
  StageSummary,
  sortByLastname,
  withoutBlankTitles,
} from '../../providers/stagiaires-service/stagiaire';
import {
  SinglePoll,
  applyFlags,
  filterStagiaires,
  filtersFor,
  modifiedIds,
  notValidatedIds,
  roleView,
  toggleLabel,
  traineeLabel,
  unreadIds,
  visibleCount,
  agreementIds,
  filterCount,
} from './profil.logic';

const trainee = (id: number, lastname?: string): Stagiaire => ({
  id,
  lastname: lastname as string,
  firstname: 'P' + id,
  class: 'C',
});
const stage = (
  id: number,
  traineeId: number | string,
  indicators: StageSummary['indicators'],
  title = 'Stage ' + id,
): StageSummary => ({
  id,
  title,
  description: '',
  isActive: true,
  traineeId,
  indicators,
});

function flagsOf(stagiaires: Stagiaire[], stages: StageSummary[]) {
  const visible = withoutBlankTitles(stages);
  return applyFlags(stagiaires, {
    unread: unreadIds(visible),
    modified: modifiedIds(visible),
    notValidated: notValidatedIds(visible),
  });
}

describe('show-all toggle', () => {
  it.each([
    [5, false, 'stagiaires', null, 5],
    [6, false, 'stagiaires', '+ 1 autre', 5],
    [7, false, 'stagiaires', '+ 2 autres', 5],
    [7, true, 'stagiaires', '- de stagiaires', 7],
    [7, true, 'stages', '- de stages', 7],
    [0, false, 'stages', null, 0],
  ] as const)('%i entries, expanded %s (%s): %s', (length, showAll, kind, label, rows) => {
    expect(toggleLabel(length, showAll, kind)).toBe(label);
    expect(visibleCount(length, showAll)).toBe(rows);
  });
});

describe('sort by last name', () => {
  it('is stable, on character codes, missing names last', () => {
    const list = [
      trainee(1, 'durand'),
      trainee(2),
      trainee(3, 'Émile'),
      trainee(4, 'Durand'),
      trainee(5, 'zoe'),
      trainee(6, 'Durand'),
    ];
    expect(sortByLastname(list).map((t) => t.id)).toEqual([4, 6, 1, 5, 3, 2]);
  });
});

describe('"Convention" filter', () => {
  it('keeps the trainees with an internship that starts soon without a complete agreement', () => {
    const ts = [trainee(1, 'A'), trainee(2, 'B'), trainee(3, 'C')];
    const stages: StageSummary[] = [
      {
        ...stage(10, 1, {}),
        agreement: { state: 'signing', label: 'En cours de signature 2/4', needsAttention: true },
      },
      { ...stage(11, 2, {}), agreement: { state: 'signed', label: 'Signée', needsAttention: false } },
      stage(12, 3, {}), // an older server without agreements: never listed
    ];
    const counts = applyFlags(ts, {
      unread: new Set(),
      modified: new Set(),
      notValidated: new Set(),
      agreement: agreementIds(stages),
    });
    expect(filterStagiaires(ts, 'agreement').map((t) => t.id)).toEqual([1]);
    expect(filterCount('agreement', counts)).toBe(1);
  });
});

describe('flags and counts', () => {
  it('flags a trainee when any of its internships qualifies, an explicit false only for not-validated', () => {
    const ts = [trainee(1, 'A'), trainee(2, 'B'), trainee(42, 'C')];
    const counts = flagsOf(ts, [
      stage(10, 1, { isValidated: false }),
      stage(11, 1, { isValidated: true }),
      stage(12, 2, {}), // absent isValidated says nothing
      stage(13, '42', { hasUnreadMessage: true, isModified: true, isValidated: null }),
    ]);
    expect(ts.map((t) => [t.id, t.hasUnreadMessage, t.isModified, t.isNotValidated])).toEqual([
      [1, false, false, true],
      [2, false, false, false],
      [42, true, true, false],
    ]);
    expect(counts).toEqual({ unReadMessageCount: 1, editedCount: 1, nonValidatedCount: 1, agreementCount: 0 });
  });

  it('ignores an internship titled with one space', () => {
    const ts = [trainee(1, 'A')];
    const counts = flagsOf(ts, [stage(10, 1, { hasUnreadMessage: true, isModified: true, isValidated: false }, ' ')]);
    expect(counts).toEqual({ unReadMessageCount: 0, editedCount: 0, nonValidatedCount: 0, agreementCount: 0 });
    expect(ts[0].hasUnreadMessage || ts[0].isModified || ts[0].isNotValidated).toBe(false);
    expect(withoutBlankTitles([stage(10, 1, {}, ' '), stage(11, 1, {}, '  ')]).map((s) => s.id)).toEqual([11]);
  });

  it('a poll clearing a mark keeps the filtered row while the counts follow the full list', () => {
    const ts = [trainee(1, 'A'), trainee(2, 'B'), trainee(3, 'C')];
    const modified = modifiedIds([stage(10, 3, { isModified: true })]);
    const notValidated = notValidatedIds([]);
    applyFlags(ts, { unread: unreadIds([stage(10, 1, { hasUnreadMessage: true })]), modified, notValidated });
    const shown = filterStagiaires(ts, 'messages');
    expect(shown.map((t) => t.id)).toEqual([1]);
    const counts = applyFlags(ts, { unread: unreadIds([]), modified, notValidated });
    expect(shown[0].hasUnreadMessage).toBe(false); // same record: the dot goes, the row stays
    expect(counts).toEqual({ unReadMessageCount: 0, editedCount: 1, nonValidatedCount: 0, agreementCount: 0 });
  });

  it('filters keep the full list order', () => {
    const ts = [trainee(1, 'A'), trainee(2, 'B'), trainee(3, 'C')];
    applyFlags(ts, { unread: new Set([3, 1]), modified: new Set([2]), notValidated: new Set() });
    expect(filterStagiaires(ts, 'messages').map((t) => t.id)).toEqual([1, 3]);
    expect(filterStagiaires(ts, 'edited').map((t) => t.id)).toEqual([2]);
    expect(filterStagiaires(ts, 'toValidate')).toEqual([]);
    expect(filterStagiaires(ts, 'all').map((t) => t.id)).toEqual([1, 2, 3]);
  });
});

describe('per role', () => {
  it.each([
    ['teacher', ['Tous', 'Messages', 'Modifié', 'Non-validé', 'Convention'], true, true, true, true],
    ['schoolAdministrator', ['Tous', 'Messages', 'Modifié', 'Convention'], true, false, true, true],
    ['supervisor', [], false, false, false, false],
    ['guardian', [], false, false, false, true],
  ])('%s', (type, labels, modifiedMark, notValidatedMark, chatButton, polls) => {
    expect(filtersFor(type).map((f) => f.label)).toEqual(labels);
    // The exports (attendance, certificates) go with the chat button: the school's own staff.
    expect(roleView(type)).toEqual({
      modifiedMark,
      notValidatedMark,
      chatButton,
      stagesCard: polls,
      polls,
      exports: chatButton,
    });
  });

  it('row label', () => {
    expect(traineeLabel({ id: 42, lastname: 'Dupont', firstname: 'Jean', class: 'null' })).toBe('42 DUPONT, Jean');
  });
});

describe('SinglePoll', () => {
  afterEach(() => vi.useRealTimers());

  it('runs one timer at most and stops', () => {
    vi.useFakeTimers();
    const run = vi.fn();
    const poll = new SinglePoll();
    poll.start(run, 30000);
    poll.start(run, 30000);
    vi.advanceTimersByTime(60000);
    expect(run).toHaveBeenCalledTimes(2);
    poll.stop();
    vi.advanceTimersByTime(60000);
    expect(run).toHaveBeenCalledTimes(2);
    expect(poll.running).toBe(false);
  });
});
