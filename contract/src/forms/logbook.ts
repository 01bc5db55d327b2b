/*
 * Declares the text fields accepted by the calls that read or change an internship, its days and a
 * student's summary. Each form is keyed by its endpoint path; the groups are merged into `FORMS`,
 * from which the endpoint table takes the form of each call. The form that changes a day is the
 * largest: its time fields are generated from the shared list in hours.ts, and its report length
 * comes from limits.ts, so the app and the server work from the same names and bounds.
 */
import { Type } from 'typebox';
import { TIME_FIELDS, type TimeField } from '../hours.ts';
import { REPORT_MAX_LENGTH } from '../limits.ts';
import { bool, code, date, decimal, form, id, int, intList, nullableText, time } from '../wire.ts';

// The internship record, its days, presence, weekly evaluation and acknowledgements.

const PLACE_MAX = 255;

/**
 * Called once per time, so each field has a schema object of its own. Its return type also serves
 * the cast on `TIMES`, because `Object.fromEntries` forgets which keys it was given.
 */
const optionalTime = () => Type.Optional(time());
/** The six times of a day, each sent only when it changed. */
const TIMES = Object.fromEntries(TIME_FIELDS.map((f) => [f, optionalTime()])) as Record<
  TimeField,
  ReturnType<typeof optionalTime>
>;

/**
 * A path added here also needs an entry in `API_META`, or type checking fails. In
 * "/dailyReport/set" two keys read the wire name `id`: sent 7 then 42, `reportId` is 7 and
 * `internshipId` is 42; sent 42 alone, it is the internship.
 */
export const LOGBOOK_FORMS = {
  '/internship': form({ id: id({ description: 'internship' }) }),
  '/dailyReport': form({ id: id({ description: 'internship' }), date: date() }),
  // The record's own id comes first, the internship id last; the internship and date name the day.
  // Fields not sent stay as they are.
  '/dailyReport/set': form({
    internshipId: id({ field: 'id', pick: 'last', description: 'internship (the last `id`)' }),
    reportId: Type.Optional(
      int({ field: 'id', pick: 'repeated', minimum: 1, description: "the day's record (the first `id`, when two)" }),
    ),
    date: date({ pick: 'last' }),
    version: Type.Optional(int({ minimum: 0, description: 'version of the copy the change was made on' })),
    editor: nullableText({
      maxLength: 64,
      description: 'the editing device, so its own earlier changes never conflict',
    }),
    isTransport: Type.Optional(bool({ default: true })),
    ...TIMES,
    place: Type.Optional(nullableText({ maxLength: PLACE_MAX })),
    address: Type.Optional(nullableText({ maxLength: PLACE_MAX })),
    city: Type.Optional(nullableText({ maxLength: PLACE_MAX })),
    report: Type.Optional(nullableText({ maxLength: REPORT_MAX_LENGTH })),
    longitude: Type.Optional(decimal({ minimum: -180, maximum: 180 })),
    latitude: Type.Optional(decimal({ minimum: -90, maximum: 90 })),
    tasks: Type.Optional(intList({ description: 'every task ticked (the others are unticked)' })),
    tasksTicked: intList({ description: 'tasks ticked by this change' }),
    tasksUnticked: intList({ description: 'tasks unticked by this change' }),
  }),
  '/internship/weeklyReport/set': form({
    id: id({ description: 'internship' }),
    date: date({ description: 'a day of the week evaluated' }),
    evaluation: Type.Optional(int({ minimum: 1, maximum: 3, description: 'stars' })),
    comment: Type.Optional(nullableText({ maxLength: 5000 })),
  }),
  '/internship/attendance/set': form({
    date: date(),
    status: code([10, 15, 20], 'doit valoir 10, 15 ou 20.', { description: '10 present, 15 late, 20 absent' }),
    internship: id(),
  }),
  '/dailyReport/validate/get': form({ id: id({ description: "the day's record" }) }),
  '/dailyReport/validate/set': form({ id: id({ description: "the day's record" }), isValidate: bool() }),
  '/dailyReport/validate/all': form({ id: id({ description: 'internship' }) }),
  '/student': form({ id: id({ description: 'student' }) }),
} as const;
