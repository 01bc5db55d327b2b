/*
 * Pins the locale table and the behaviour of DateService built on it. The table checks read the
 * exported constant directly, while the other tests each create a service with plain `new`, so a
 * locale or custom text set in one test cannot reach the next. Names are compared literally, which
 * makes any edit to the checked texts, key order or error message show up here.
 */
import { describe, expect, it } from 'vitest';
import { DateService, nls } from './date.service';

const KEYS = [
  'custom',
  'en-US',
  'en-UK',
  'pt-BR',
  'es-ES',
  'gl-ES',
  'he-IL',
  'ru-RU',
  'de',
  'fi',
  'fr-FR',
  'zh-CN',
  'zh-TW',
  'ja-JP',
];
/**
 * Checked against every key, so a locale left out of this set must carry a false flag.
 */
const MONDAY_FIRST = new Set(['en-US', 'es-ES', 'gl-ES', 'de', 'fr-FR']);

describe('DateService', () => {
  it('holds every locale with seven weekdays, twelve months and its Monday-first flag', () => {
    // Order counts as well as content: the setter's error message joins the keys in table order.
    expect(Object.keys(nls)).toEqual(KEYS);
    for (const key of KEYS) {
      const entry = nls[key];
      expect(entry.weekdays.length, key).toBe(7);
      expect(entry.months.length, key).toBe(12);
      // A month name entered twice would still give twelve entries, but a set of eleven.
      expect(new Set(entry.months).size, key).toBe(12);
      expect(entry.mondayFirst, key).toBe(MONDAY_FIRST.has(key));
    }
    // Weekday lists start with the grid's first column.
    expect(nls['de'].weekdays[0]).toBe('Montag');
    expect(nls['pt-BR'].weekdays[0]).toBe('Domingo');
    expect(nls['ru-RU'].weekdays[0]).toBe('Воскресенье');
  });

  it('has the French names', () => {
    const service = new DateService();
    service.locale = 'fr-FR';
    expect(service.getDaysOfWeek()).toEqual(['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche']);
    expect(service.getMonths()).toEqual([
      'Janvier',
      'Février',
      'Mars',
      'Avril',
      'Mai',
      'Juin',
      'Juillet',
      'Août',
      'Septembre',
      'Octobre',
      'Novembre',
      'Décembre',
    ]);
    expect(service.doesStartFromMonday()).toBe(true);
  });

  it('starts on en-UK and refuses an unknown key, keeping the locale', () => {
    const service = new DateService();
    expect(service.locale).toBe('en-UK');
    service.locale = 'fr-FR';
    expect(() => (service.locale = 'fr-BE')).toThrowError(
      'Locale not recognized as a valid value. Only custom/en-US/en-UK/pt-BR/es-ES/gl-ES/he-IL/ru-RU/de/fi/fr-FR/zh-CN/zh-TW/ja-JP avaliable',
    );
    expect(service.locale).toBe('fr-FR');
    // Every object inherits `toString`, so this key is refused only because the setter looks at
    // own properties.
    expect(() => (service.locale = 'toString')).toThrow();
  });

  it('reads the en-US entry for a key without one', () => {
    // Each service copies the table shallowly, so two instances still hand out the very same entry
    // object.
    expect(new DateService().getNls('xx')).toBe(new DateService().getNls('en-US'));
  });

  it('stores custom texts under "custom" without touching the shared table', () => {
    const service = new DateService();
    const weekdays = ['D', 'L', 'M', 'M', 'J', 'V', 'S'];
    const months = ['j', 'f', 'm', 'a', 'm', 'j', 'j', 'a', 's', 'o', 'n', 'd'];
    service.setCustomNls({ weekdays, months });
    service.locale = 'custom';
    expect(service.getDaysOfWeek()).toEqual(weekdays);
    expect(service.getMonths()).toEqual(months);
    expect(service.doesStartFromMonday()).toBe(false);
    // The custom entry was replaced in the service's copy; the exported one still begins with
    // Sunday.
    expect(nls['custom'].weekdays[0]).toBe('Sunday');
  });

  it('lists the years 1900 to 2100', () => {
    const years = new DateService().getYears();
    expect(years.length).toBe(201);
    expect(years[0]).toBe(1900);
    expect(years[200]).toBe(2100);
    expect(years.every((y, i) => i === 0 || y === years[i - 1] + 1)).toBe(true);
  });
});
