/*
 * Table tests of two pure functions, the retention wording of this page and the login page's
 * reading of the URL hash, with no Angular set-up.
 */
import { describe, expect, it } from 'vitest';
import { retentionText } from './donnees-personnelles.page';
import { schoolSignInReturn } from '../login/login.page';

describe('the retention time in words', () => {
  it.each([
    [365, '365 jours (un an)'],
    [730, '730 jours (2 ans)'],
    [90, '90 jours'],
    [1, '1 jour'],
    [null, 'le temps fixé par votre établissement'],
  ])('%s', (days, text) => {
    expect(retentionText(days)).toBe(text);
  });
});

describe('the return from the school sign-in', () => {
  // The error message is percent-decoded, a failure without one gets a fixed sentence, and an
  // empty or unrelated hash gives null.
  it.each([
    ['#ent=abc123', { code: 'abc123' }],
    ['#ent-error=unknown&message=Aucun%20compte', { error: 'Aucun compte' }],
    ['#ent-error=failed', { error: "La connexion par l'ENT a échoué. Veuillez réessayer plus tard." }],
    ['', null],
    ['#autre=1', null],
  ])('%s', (hash, expected) => {
    expect(schoolSignInReturn(hash)).toEqual(expected);
  });
});
