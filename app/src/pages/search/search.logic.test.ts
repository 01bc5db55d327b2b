/*
 * Checks the substring search against two small lists that hold accents, mixed case, a blank title
 * and a 'null' text. The ids helper runs one text through both lists, and each table row gives the
 * text, the expected trainee ids and the expected internship ids. The lists are built once and
 * shared, which works because filter doesn't change them.
 */
import { describe, expect, it } from 'vitest';
import { SearchList, searchStages, stageFields, traineeFields } from './search.logic';

const trainees = new SearchList(
  [
    { id: 1, lastname: 'Dupont', firstname: 'Jean', class: 'BTS' },
    { id: 2, lastname: 'DUPUIS', firstname: 'Marie', class: 'CAP' },
    { id: 3, lastname: 'Martin', firstname: 'Léa', class: 'DUP 2' },
    { id: 4, lastname: 'Durand', firstname: 'Éric', class: 'BTS' },
    { id: 5, lastname: 'Dup', firstname: 'Al', class: 'x' },
  ],
  traineeFields,
);
/**
 * searchStages drops 8 for its title of a single space and reverses the rest, so an unfiltered
 * result is 10, 9, 7.
 */
const stages = new SearchList(
  searchStages([
    { id: 7, title: 'Boulangerie', description: 'Chez Dupuy' },
    { id: 8, title: ' ', description: 'dup' },
    { id: 9, title: 'Garage dup ', description: undefined },
    { id: 10, title: 'Mairie', description: 'null' },
  ]),
  stageFields,
);

const ids = (text: string) => [trainees.filter(text).map((t) => t.id), stages.filter(text).map((s) => s.id)];

describe('search filter', () => {
  // 'dup ' keeps its trailing space: it finds 'DUP 2' and 'Garage dup ', but not 'Dupont'.
  it.each([
    ['dup', [1, 2, 3, 5], [9, 7]],
    ['dup ', [3], [9]],
    ['   ', [1, 2, 3, 4, 5], [10, 9, 7]],
    ['', [1, 2, 3, 4, 5], [10, 9, 7]],
    ['e', [1, 2, 3, 4], [10, 9, 7]], // accents ignored on the names: "e" finds Léa and Éric
    ['é', [1, 2, 3, 4], [10, 9, 7]], // and on the typed text
    ['lea', [3], []],
    ['LÉA', [3], []],
    ['eric', [4], []],
    ['null', [], []],
    ['du', [1, 2, 3, 4, 5], [9, 7]],
    ['dupontjean', [], []], // each field on its own: no match across two of them
    ['\u0000', [], []],
  ])('%j', (text, t, s) => {
    expect(ids(text)).toEqual([t, s]);
  });

  it('depends only on the current text: deleting widens again', () => {
    expect(ids('dupo')).toEqual([[1], []]);
    expect(ids('dup')).toEqual([
      [1, 2, 3, 5],
      [9, 7],
    ]);
    expect(ids('')).toEqual([
      [1, 2, 3, 4, 5],
      [10, 9, 7],
    ]);
  });
});
