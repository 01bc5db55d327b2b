/*
 * Pins down how `normalise` turns the name/value texts of a sent form into typed values, or into
 * French messages when they cannot be read. The first suite wraps a single schema in a one-field
 * form and runs a table of texts against it, then covers names sent more than once. The second
 * suite runs real entries of `FORMS`, where several properties can read the same wire name and
 * where the order of the messages matters. Refusals are compared as whole sentences, so rewording
 * a message in the source breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { Type, type TSchema } from 'typebox';
import { FORMS } from '../src/forms/index.ts';
import * as F from '../src/wire.ts';
import { MAX_DB_INT, normalise, type WireField } from '../src/wire.ts';

/** Reads one field `f` of the given schema from the texts sent (none: not sent). */
function one(schema: TSchema, ...sent: string[]) {
  // Each text becomes its own pair named `f`, so two texts imitate a repeated name. With no text
  // the list is empty, which is the "not sent" case and differs from sending `''`.
  const r = normalise(
    F.form({ f: schema }),
    sent.map((value) => ({ name: 'f', value })),
  );
  // Only the first message is kept, and the value is dropped as soon as there is one.
  return r.errors.length ? { error: r.errors[0] } : { value: (r.value as { f?: unknown }).f };
}

/**
 * The tail carries its own full stop: `e('est trop long.')` stands for `Le champ « f » est trop
 * long.`
 */
const e = (tail: string) => ({ error: `Le champ « f » ${tail}` });
const v = (value: unknown) => ({ value });

describe('reading a field', () => {
  // Several rows fix which check wins. `MAX_DB_INT + 1` is read as a number and refused for its
  // range, while sixteen digits are refused as no whole number at all. A huge code gets the range
  // message, not the list of allowed codes. `' ab '` counts as four characters against a maximum
  // of 3, although trimming would leave two. The text `null` also depends on the kind: an error
  // for a required int, undefined for an optional one, null for nullable text, the default for a
  // boolean and `[]` for a list.
  it.each<[string, TSchema, string[], object]>([
    // whole numbers
    ['int', F.int(), ['42'], v(42)],
    ['int trims', F.int(), [' -7 '], v(-7)],
    ['int not sent', F.int(), [], e('est obligatoire.')],
    ['int blank', F.int(), ['  '], e('est obligatoire.')],
    ['int "null" is not a number', F.int(), ['null'], e('doit être un nombre entier.')],
    ['int decimal', F.int(), ['4.5'], e('doit être un nombre entier.')],
    ['int beyond the database', F.int(), [String(MAX_DB_INT + 1)], e('est hors des valeurs permises.')],
    ['int sixteen digits', F.int(), ['1234567890123456'], e('doit être un nombre entier.')],
    ['id 0', F.id(), ['0'], e('est hors des valeurs permises.')],
    ['int above maximum', F.int({ maximum: 3 }), ['4'], e('est hors des valeurs permises.')],
    ['optional int "null"', Type.Optional(F.int()), ['null'], v(undefined)],
    ['optional int blank', Type.Optional(F.int()), [''], v(undefined)],
    ['optional int bad', Type.Optional(F.int()), ['x'], e('doit être un nombre entier.')],
    ['code', F.code([10, 15, 20], 'doit valoir 10, 15 ou 20.'), ['15'], v(15)],
    ['code other', F.code([10, 15, 20], 'doit valoir 10, 15 ou 20.'), ['5'], e('doit valoir 10, 15 ou 20.')],
    ['code huge', F.code([10], 'doit valoir 10.'), ['99999999999'], e('est hors des valeurs permises.')],
    // dates
    ['date', F.date(), [' 2026-02-28 '], v('2026-02-28')],
    ['date that does not exist', F.date(), ['2026-02-30'], e('doit être une date au format AAAA-MM-JJ.')],
    ['date in French form', F.date(), ['28/02/2026'], e('doit être une date au format AAAA-MM-JJ.')],
    ['date blank', F.date(), [' '], e('est obligatoire.')],
    // texts
    ['text kept as sent', F.text(), [' a '], v(' a ')],
    ['text empty allowed', F.text(), [''], v('')],
    ['text not sent', F.text(), [], e('est obligatoire.')],
    ['text blank refused', F.text({ nonEmpty: true }), [' '], e('est obligatoire.')],
    ['text too long', F.text({ maxLength: 3 }), ['abcd'], e('est trop long.')],
    ['text length counted before trimming', F.text({ maxLength: 3, trim: true }), [' ab '], e('est trop long.')],
    ['text trimmed', F.text({ trim: true }), [' ab '], v('ab')],
    ['nullable "null"', F.nullableText(), ['null'], v(null)],
    ['nullable "undefined"', F.nullableText(), ['undefined'], v(null)],
    ['nullable empty', F.nullableText(), [''], v(null)],
    ['nullable not sent', F.nullableText(), [], v(null)],
    ['nullable optional not sent', Type.Optional(F.nullableText()), [], v(undefined)],
    ['nullable too long', F.nullableText({ maxLength: 2 }), ['abc'], e('est trop long.')],
    // booleans
    ['bool true', F.bool(), ['true'], v(true)],
    ['bool 0', F.bool(), [' 0 '], v(false)],
    ['bool yes', F.bool(), ['yes'], e('doit valoir true ou false.')],
    ['bool not sent', F.bool(), [], e('est obligatoire.')],
    ['bool "null" takes the default', F.bool({ default: true }), ['null'], v(true)],
    // lists
    ['list', F.intList(), ['3,7'], v([3, 7])],
    ['list with spaces', F.intList(), [' 3 , 7 '], v([3, 7])],
    ['list empty', F.intList(), [''], v([])],
    ['list "null"', F.intList(), ['null'], v([])],
    ['list not sent', F.intList(), [], v([])],
    ['list optional not sent', Type.Optional(F.intList()), [], v(undefined)],
    ['list negative', F.intList(), ['3,-1'], e('doit être une liste de nombres séparés par des virgules.')],
    ['list hole', F.intList(), ['3,,7'], e('doit être une liste de nombres séparés par des virgules.')],
    // choices
    ['choice', F.oneOf(['a', 'b']), ['b'], v('b')],
    ['choice unknown', F.oneOf(['a', 'b']), ['c'], e('a une valeur inconnue.')],
    ['choice empty', F.oneOf(['a', 'b']), [''], e('est obligatoire.')],
    ['choice default', F.oneOf(['a', 'b'], { default: 'a' }), [], v('a')],
    // times
    ['time', F.time(), ['9:05'], v('09:05')],
    ['time with seconds', F.time(), ['09:05:00'], v('09:05')],
    ['time in a date-time', F.time(), ['2026-01-05T08:30:00.000Z'], v('08:30')],
    ['time midnight is not entered', F.time(), ['00:00'], v(null)],
    ['time "null"', F.time(), ['null'], v(null)],
    ['time 24:00', F.time(), ['24:00'], e('doit être une heure au format HH:mm.')],
    // decimals
    ['decimal comma', F.decimal({ minimum: -90, maximum: 90 }), ['45,5'], v(45.5)],
    ['decimal "null"', F.decimal({ minimum: -90, maximum: 90 }), ['null'], v(null)],
    [
      'decimal out of range',
      F.decimal({ minimum: -90, maximum: 90 }),
      ['91'],
      e('doit être un nombre entre -90 et 90.'),
    ],
    ['decimal text', F.decimal({ minimum: -90, maximum: 90 }), ['abc'], e('doit être un nombre entre -90 et 90.')],
    // keys
    ['key', F.key('^[a-z]{3}$', "n'est pas valable."), [' abc '], v('abc')],
    ['key empty', F.key('^[a-z]{3}$', "n'est pas valable."), [''], v(null)],
    ['key bad', F.key('^[a-z]{3}$', "n'est pas valable."), ['ab'], e("n'est pas valable.")],
  ])('%s', (_name, schema, sent, want) => {
    // `toEqual` skips keys whose value is undefined, so a `v(undefined)` row shows that there was
    // no error and no value, but not whether the key `f` exists.
    expect(one(schema, ...sent)).toEqual(want);
  });

  it('reads the first value of a repeated name unless told otherwise', () => {
    expect(one(F.int(), '1', '2')).toEqual(v(1));
    expect(one(F.int({ pick: 'last' }), '1', '2')).toEqual(v(2));
    // `repeated` yields a value only when the name came more than once, and then the first one:
    // `'1'` alone gives undefined, `'1', '2'` gives 1.
    expect(one(Type.Optional(F.int({ pick: 'repeated' })), '1')).toEqual(v(undefined));
    expect(one(Type.Optional(F.int({ pick: 'repeated' })), '1', '2')).toEqual(v(1));
  });
});

/**
 * Pairs rather than an object, because a form may send one name twice and the order decides which
 * value is read.
 */
const fields = (...pairs: [string, string][]): WireField[] => pairs.map(([name, value]) => ({ name, value }));

describe('reading a form', () => {
  it("reads a day's change: the report id first, the internship id last, only the fields sent", () => {
    // `id` is sent twice: the first, 12, becomes `reportId` and the last, 5, becomes
    // `internshipId`. `date` also takes its last value.
    const r = normalise(
      FORMS['/dailyReport/set'],
      fields(
        ['id', '12'],
        ['place', 'null'],
        ['tasks', '3,7'],
        ['id', '5'],
        ['date', '2026-01-05'],
        ['date', '2026-01-06'],
        ['token', 'ignored'],
      ),
    );
    expect(r.errors).toEqual([]);
    // `editor` and the two ticked lists were not sent, yet they come out as null and `[]`. Other
    // unsent fields may be absent or undefined, but a defined extra such as `token` would fail the
    // comparison.
    expect(r.value).toEqual({
      internshipId: 5,
      reportId: 12,
      date: '2026-01-06',
      editor: null,
      place: null,
      tasks: [3, 7],
      tasksTicked: [],
      tasksUnticked: [],
    });
  });

  it('lists every bad field in one refusal, in the order of the form', () => {
    const r = normalise(
      FORMS['/dailyReport/set'],
      fields(['id', 'x'], ['id', '0'], ['timeWorkArrival', '25:00'], ['latitude', '100'], ['tasks', 'a']),
    );
    // Both `id` messages use the wire name, not the property name. The range error belongs to the
    // last value, `0`, read as the internship; the other belongs to the first, `x`, read as the
    // report. Their order therefore follows the schema and not the order sent.
    expect(r.errors).toEqual([
      'Le champ « id » est hors des valeurs permises.',
      'Le champ « id » doit être un nombre entier.',
      'Le champ « date » est obligatoire.',
      'Le champ « timeWorkArrival » doit être une heure au format HH:mm.',
      'Le champ « latitude » doit être un nombre entre -90 et 90.',
      'Le champ « tasks » doit être une liste de nombres séparés par des virgules.',
    ]);
  });

  it('refuses an unknown presence code after the date, before the internship', () => {
    const r = normalise(FORMS['/internship/attendance/set'], fields(['date', '2026-01-05'], ['status', '5']));
    // 5 is a valid whole number but not one of the codes, so the message comes from the code list
    // and not from the range check.
    expect(r.errors).toEqual([
      'Le champ « status » doit valoir 10, 15 ou 20.',
      'Le champ « internship » est obligatoire.',
    ]);
  });

  it('every field of every form has a wire kind', () => {
    for (const [path, schema] of Object.entries(FORMS)) {
      // Sending nothing is enough here: missing required fields are returned in `errors`, so only
      // a throw fails the test. The `path` argument names the form in the failure.
      expect(() => normalise(schema, []), path).not.toThrow();
    }
  });
});
