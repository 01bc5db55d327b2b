/*
 * Checks where a description is cut: each row gives a text, then the lead and the period expected
 * from it. The period stays empty when no cut is made, and null or the word 'null' gives two empty
 * parts.
 */
import { describe, expect, it } from 'vitest';
import { descriptionLines } from './stage-row';

describe('internship row description', () => {
  it.each([
    [
      'Hugo LAMBERT (1re Bac Pro Commerce) — Stage chez Supérette du Parc du 04/08/2026 au 20/08/2026',
      'Hugo LAMBERT (1re Bac Pro Commerce) — Stage chez Supérette du Parc',
      'du 04/08/2026 au 20/08/2026',
    ],
    ['Stage du 1/9/2026 au 30/9/2026', 'Stage', 'du 1/9/2026 au 30/9/2026'],
    ['du 04/08/2026 au 20/08/2026', 'du 04/08/2026 au 20/08/2026', ''], // nothing before it: one block
    ['Stage en atelier, horaires du matin', 'Stage en atelier, horaires du matin', ''],
    ['null', '', ''],
    [null, '', ''],
  ])('%j', (text, lead, period) => {
    expect(descriptionLines(text)).toEqual({ lead, period });
  });
});
