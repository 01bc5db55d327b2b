/*
 * Pins how AlertService.errorOptions turns errors and a message into alert options, without
 * presenting an alert.
 */
import { AlertService } from './alert.service';

describe('standard failure alert', () => {
  it.each([
    [
      'two errors joined by one comma',
      ['Login inconnu', 'Mot de passe faux'],
      'Identifiants incorrects',
      { header: 'Login inconnu,Mot de passe faux', subHeader: 'Identifiants incorrects' },
    ],
    [
      'the fallback reply',
      undefined,
      'Une erreur est survenue',
      { header: undefined, subHeader: 'Une erreur est survenue' },
    ],
    ['a single text error', 'Refusé', 'm', { header: 'Refusé', subHeader: 'm' }],
    ['nothing at all', undefined, undefined, { header: undefined, subHeader: 'Une erreur est survenue' }],
  ])('%s', (_n, title, text, expected) => {
    // toEqual ignores properties that are undefined, so the `header: undefined` rows pass whether
    // the key is present or missing.
    expect(AlertService.errorOptions(title, text)).toEqual({ ...expected, buttons: ['ok'] });
  });
});
