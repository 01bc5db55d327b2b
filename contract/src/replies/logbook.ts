/*
 * Declares the replies of the logbook: the internship with its calendar and people, a single day,
 * and the results of saving or acknowledging days. Day and internship embed the photo schema from
 * photos.ts, while the date, time and presence helpers below keep the wire formats alike across
 * records. Many texts are `WireText`, so a reader has to treat the text "null" as empty. A day is
 * read with a `version`, which goes back with a change; the save then answers with the new one.
 */
import { Type, type Static } from 'typebox';
import { Empty, Id, Rec, WireText } from './common.ts';
import { Photo } from './photos.ts';

/**
 * Day first, unlike `schoolDate` and the acknowledged days: 7 March 2025 is "07/03/2025" here and
 * "2025-03-07" there, so the two forms cannot be compared as text.
 */
const FrenchShortDate = (description: string) => Type.String({ description: `${description}, "DD/MM/YYYY"` });
/**
 * Used by the calendar and by the single day, so both speak the same codes. The codes are listed
 * in the description only; the schema accepts other integers.
 */
const Presence = Type.Integer({
  description: 'presence code: 0 none yet, 5 non-working day, 10 present, 15 late, 20 absent',
});
/**
 * Replies write "00:00" where `parseTime` in wire.ts yields null, so a time of exactly midnight
 * cannot be told apart from one not entered.
 */
const Time = (description: string) => Type.String({ description: `${description}, "HH:mm"; "00:00" when not entered` });

/** One day of the internship calendar. */
export const CalendarDay = Rec({
  dayNumber: FrenchShortDate("the day's date"),
  state: Presence,
  isValidated: Type.Boolean({ description: 'a teacher acknowledged the day' }),
});
export type CalendarDay = Static<typeof CalendarDay>;

/**
 * Each field can hold the text "null", which is a non-empty string: a plain truthiness test would
 * show it as a name or number.
 */
export const Guardian = Rec({ fullname: WireText(), mobilePhone: WireText(), email: WireText() });
export type Guardian = Static<typeof Guardian>;

/** The internship with its calendar, people and agreement photos. */
export const Internship = Rec({
  id: Id(),
  title: Type.String(),
  description: WireText(),
  dateStart: FrenchShortDate('first day'),
  dateEnd: FrenchShortDate('last day'),
  calendar: Rec({ days: Type.Array(Type.Array(CalendarDay), { description: 'one list per month' }) }),
  student: Rec({
    id: Id(),
    firstname: Type.String(),
    lastname: Type.String(),
    fullname: WireText(),
    class: WireText('class name'),
  }),
  supervisor: Rec({
    id: Type.Union([Id(), Type.Null()], { description: 'null when no supervisor is named' }),
    company: WireText(),
    fullname: WireText(),
    mobilePhone: WireText(),
    email: WireText(),
  }),
  teacher: Rec({
    id: Type.Union([Id(), Type.Null()], { description: 'null when no teacher is named' }),
    fullname: WireText(),
    email: WireText(),
  }),
  guardians: Type.Array(Guardian),
  convention: Type.Array(Photo, { description: 'photos of the signed agreement' }),
  place: WireText('default workplace name'),
  address: WireText(),
  city: WireText(),
  schoolDate: Type.String({ description: 'the school\'s date today, "YYYY-MM-DD"' }),
});
export type Internship = Static<typeof Internship>;

/** A task offered for the internship's days. */
export const Task = Rec({ value: Id('task id'), name: Type.String() });
export type Task = Static<typeof Task>;

/** The supervisor's evaluation of the week holding the day. */
export const Weekly = Rec({
  evaluation: Type.Union([Type.Integer({ minimum: 1, maximum: 3 }), Type.Null()], {
    description: 'stars given, null while none',
  }),
  comment: WireText(),
});
export type Weekly = Static<typeof Weekly>;

/** One day of the logbook. Days outside the internship come back empty, with `id` null. */
export const Day = Rec({
  id: Type.Union([Id(), Type.Null()], { description: 'daily report id; null outside the internship' }),
  fulldate: Type.String({ description: 'the day in French long form ("lundi 3 mars 2025")' }),
  presenceState: Presence,
  isTransport: Type.Boolean(),
  timeHomeDeparture: Time('left home'),
  timeWorkArrival: Time('arrived at work'),
  timeLunchBreakStart: Time('lunch break start'),
  timeLunchBreakEnd: Time('lunch break end'),
  timeWorkDeparture: Time('left work'),
  timeHomeArrival: Time('back home'),
  place: WireText('workplace name'),
  address: WireText(),
  city: WireText(),
  longitude: Type.Union([Type.Number(), Type.Null()]),
  latitude: Type.Union([Type.Number(), Type.Null()]),
  pictureSelfie: Type.Array(Photo),
  pictureWorkplace: Type.Array(Photo),
  tasks: Rec({ selected: Type.Array(Task), notSelected: Type.Array(Task) }),
  report: WireText('the daily report'),
  weekly: Weekly,
  version: Type.Integer({ minimum: 0, description: 'version of this copy, sent back with a change' }),
  schoolDate: Type.String({ description: 'the school\'s date today, "YYYY-MM-DD"' }),
});
export type Day = Static<typeof Day>;

/**
 * The caller has to keep the returned `version` for its next change. When `merged` is true, its
 * copy also lacks what someone else wrote, so updating the number alone is not enough.
 */
export const DaySaved = Rec({
  id: Id('daily report id'),
  version: Type.Integer({ minimum: 0, description: 'the version the change made' }),
  merged: Type.Boolean({ description: 'someone else changed the day since the copy: read it again' }),
});
export type DaySaved = Static<typeof DaySaved>;

/**
 * The key is `isValidate` here but `isValidated` in the calendar and the indicators. It is the
 * name on the wire, and the closed record would refuse the other spelling.
 */
export const Acknowledgement = Rec({ isValidate: Type.Boolean({ description: 'a teacher acknowledged the day' }) });
export type Acknowledgement = Static<typeof Acknowledgement>;

/**
 * Days are named by date, not by daily report id; a run that acknowledges nothing can answer with
 * 0 and an empty list.
 */
export const AcknowledgedAll = Rec({
  count: Type.Integer({ minimum: 0 }),
  days: Type.Array(Type.String({ description: '"YYYY-MM-DD"' })),
});
export type AcknowledgedAll = Static<typeof AcknowledgedAll>;

/** A student and the internships of theirs the viewer follows. */
export const StudentSummary = Rec({
  id: Id(),
  firstname: Type.String(),
  lastname: Type.String(),
  class: WireText('class name'),
  internships: Type.Array(
    Rec({
      id: Id(),
      title: Type.String(),
      dateStart: FrenchShortDate('first day'),
      dateEnd: FrenchShortDate('last day'),
    }),
  ),
});
export type StudentSummary = Static<typeof StudentSummary>;

/**
 * The weekly report and attendance changes answer with no data, hence no new `version`, unlike
 * "/dailyReport/set". Getting and setting an acknowledgement share one shape.
 */
export const LOGBOOK_REPLIES = {
  '/internship': Internship,
  '/dailyReport': Day,
  '/dailyReport/set': DaySaved,
  '/internship/weeklyReport/set': Empty,
  '/internship/attendance/set': Empty,
  '/dailyReport/validate/get': Acknowledgement,
  '/dailyReport/validate/set': Acknowledgement,
  '/dailyReport/validate/all': AcknowledgedAll,
  '/student': StudentSummary,
} as const;
