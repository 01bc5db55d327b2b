/*
 * Supplies the date picker with weekday names, month names, the first day of the week and the list
 * of years for one current locale. The constant table holds the built-in texts; the service works
 * on its own copy, checks keys against it when the locale is set and reads the current entry anew
 * on every getter call. Custom texts replace the "custom" entry but do not select it, so a caller
 * also has to set the locale to "custom". As the service is provided in root, a locale set by one
 * user of it stays in force for the next.
 */
import { Injectable } from '@angular/core';
import { createDateList } from './month-grid';

/** Weekday and month names of one locale; weekdays start with the grid's first column. */
export interface NlsTexts {
  /**
   * Seven names are expected, index 0 being the leftmost column: Monday or Sunday, depending on
   * the entry's `mondayFirst`.
   */
  weekdays: string[];
  /**
   * Indexed like `Date.getMonth()`, so 0 is January and 11 is December.
   */
  months: string[];
}

export interface NlsEntry extends NlsTexts {
  /**
   * Must agree with the order of `weekdays`: the flag shifts the day cells while the names stay in
   * list order, so a mismatch would put dates under the wrong weekday.
   */
  mondayFirst: boolean;
}

/**
 * Collects its arguments into an array, which lets the tables below list names without brackets.
 */
const months = (...names: string[]): string[] => names;

/**
 * One array shared by the "custom", "en-US" and "en-UK" entries; changing it in place would alter
 * all three.
 */
const englishMonths = months(
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
);

/** The picker's own locale table (the rest of the app formats dates with Angular's locale data). */
export const nls: Record<string, NlsEntry> = {
  custom: {
    mondayFirst: false,
    weekdays: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
    months: englishMonths,
  },
  'en-US': {
    mondayFirst: true,
    weekdays: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
    months: englishMonths,
  },
  'en-UK': {
    mondayFirst: false,
    weekdays: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
    months: englishMonths,
  },
  'pt-BR': {
    mondayFirst: false,
    weekdays: ['Domingo', 'Segunda-feira', 'Terça-feira', 'Quarta-feira', 'Quinta-feira', 'Sexta-feira', 'Sábado'],
    months: months(
      'Janeiro',
      'Fevereiro',
      'Março',
      'Abril',
      'Maio',
      'Junho',
      'Julho',
      'Agosto',
      'Setembro',
      'Outubro',
      'Novembro',
      'Dezembro',
    ),
  },
  'es-ES': {
    mondayFirst: true,
    weekdays: ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'],
    months: months(
      'Enero',
      'Febrero',
      'Marzo',
      'Abril',
      'Mayo',
      'Junio',
      'Julio',
      'Agosto',
      'Septiembre',
      'Octubre',
      'Noviembre',
      'Diciembre',
    ),
  },
  'gl-ES': {
    mondayFirst: true,
    weekdays: ['Luns', 'Martes', 'Mércores', 'Xoves', 'Venres', 'Sábado', 'Domingo'],
    months: months(
      'Xaneiro',
      'Febreiro',
      'Marzo',
      'Abril',
      'Maio',
      'Xuño',
      'Xullo',
      'Agosto',
      'Setembro',
      'Outubro',
      'Novembro',
      'Decembro',
    ),
  },
  'he-IL': {
    mondayFirst: false,
    weekdays: ['ראשון', 'שני', 'שלישי', 'רביעי', 'חמישי', 'שישי', 'שבת'],
    months: months(
      'ינואר',
      'פברואר',
      'מרץ',
      'אפריל',
      'מאי',
      'יוני',
      'יולי',
      'אוגוסט',
      'ספטמבר',
      'אוקטובר',
      'נובמבר',
      'דצמבר',
    ),
  },
  'ru-RU': {
    mondayFirst: false,
    weekdays: ['Воскресенье', 'Понедельник', 'Вторник', 'Среда', 'Четверг', 'Пятница', 'Суббота'],
    months: months(
      'Январь',
      'Февраль',
      'Март',
      'Апрель',
      'Май',
      'Июнь',
      'Июль',
      'Август',
      'Сентябрь',
      'Октябрь',
      'Ноябрь',
      'Декабрь',
    ),
  },
  de: {
    mondayFirst: true,
    weekdays: ['Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag', 'Sonntag'],
    months: months(
      'Januar',
      'Februar',
      'März',
      'April',
      'Mai',
      'Juni',
      'Juli',
      'August',
      'September',
      'Oktober',
      'November',
      'Dezember',
    ),
  },
  fi: {
    mondayFirst: false,
    weekdays: ['Sunnuntai', 'Maanantai', 'Tiistai', 'Keskiviikko', 'Torstai', 'Perjantai', 'Lauantai'],
    months: months(
      'Tammikuu',
      'Helmikuu',
      'Maaliskuu',
      'Huhtikuu',
      'Toukokuu',
      'Kesäkuu',
      'Heinäkuu',
      'Elokuu',
      'Syyskuu',
      'Lokakuu',
      'Marraskuu',
      'Joulukuu',
    ),
  },
  'fr-FR': {
    mondayFirst: true,
    weekdays: ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'],
    months: months(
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
    ),
  },
  'zh-CN': {
    mondayFirst: false,
    weekdays: ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'],
    months: months('一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'),
  },
  'zh-TW': {
    mondayFirst: false,
    weekdays: ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'],
    months: months('一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'),
  },
  'ja-JP': {
    mondayFirst: false,
    weekdays: ['日曜日', '月曜日', '火曜日', '水曜日', '木曜日', '金曜日', '土曜日'],
    months: months('1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月'),
  },
};

export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2100;

/**
 * Both end years are included, hence the + 1: 2100 - 1900 + 1 = 201 numbers, from 1900 at index 0
 * to 2100 at index 200.
 */
const YEARS: readonly number[] = Array.from({ length: LAST_YEAR - FIRST_YEAR + 1 }, (_, i) => FIRST_YEAR + i);

/** Locale and texts shared by every picker of the application. */
@Injectable({ providedIn: 'root' })
export class DateService {
  private current = 'en-UK';
  // Own copy, so that custom texts never leak into the shared constant.
  private readonly table: Record<string, NlsEntry> = { ...nls };

  get locale(): string {
    return this.current;
  }

  /**
   * Throws on an unknown key before anything is assigned, so the previous locale survives a failed
   * call. Keys are matched exactly, including case.
   */
  set locale(key: string) {
    // An own-property test, since `in` would also accept inherited names such as "toString".
    if (!Object.prototype.hasOwnProperty.call(this.table, key)) {
      throw new Error(
        'Locale not recognized as a valid value. Only ' + Object.keys(this.table).join('/') + ' avaliable',
      );
    }
    this.current = key;
  }

  /**
   * Puts the texts in this service's table only. If "custom" is already the current locale, the
   * next getter call returns the new names; otherwise nothing changes until it is selected.
   */
  setCustomNls(texts: NlsTexts): void {
    // The flag is fixed to false, so custom weekdays have to start with Sunday. Both arrays are
    // copied, and later changes to the caller's lists have no effect here.
    this.table['custom'] = {
      mondayFirst: false,
      weekdays: [...texts.weekdays],
      months: [...texts.months],
    };
  }

  /** The entry of a key, or the "en-US" entry when the table has none. */
  getNls(key: string = this.current): NlsEntry {
    // The fallback entry starts on Monday, so an unknown key changes the column order as well as
    // the language.
    return Object.prototype.hasOwnProperty.call(this.table, key) ? this.table[key] : this.table['en-US'];
  }

  /**
   * Returns the table's own array, not a copy. For built-in locales that array also belongs to the
   * exported `nls`, so callers must not sort or edit it.
   */
  getDaysOfWeek(): string[] {
    return this.getNls().weekdays;
  }

  getMonths(): string[] {
    return this.getNls().months;
  }

  doesStartFromMonday(): boolean {
    return this.getNls().mondayFirst;
  }

  getYears(): number[] {
    // A fresh copy for each call, so a caller may change its list without touching the shared
    // years.
    return [...YEARS];
  }

  createDateList(date: Date): (Date | null)[] {
    // The bare name is the imported function, not this method, so there is no recursion. The
    // current locale's flag decides how the month is laid out.
    return createDateList(date, this.doesStartFromMonday());
  }
}
