// The internship document: the whole logbook of one internship as a word-processor file (.docx).

import {
  AlignmentType,
  BorderStyle,
  Document,
  Footer,
  HeadingLevel,
  Packer,
  PageNumber,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import type { Ctx } from '../http/api.ts';
import { fullName, guardiansOf, internshipWithPeople } from '../internships/people.ts';
import { daysBetween, isoWeekday, toFrenchLongDate, toFrenchShortDate, weekStart } from '../lib/time.ts';
import { flag } from '../lib/wire.ts';
import { nonWorkingDays } from '../logbook/days-off.ts';
import { isNonWorking, presenceOf, workedMinutes, workingWeekdays } from '../logbook/rules.ts';

export type Person = { fullname: string; phone: string | null; email: string | null };

/**
 * One calendar day of the logbook, merged from the report, tasks, presence, acknowledgement and
 * photo rows of that date. A day without a report keeps null times and texts and an empty task
 * list, so the builder never has to test for a missing day.
 */
export type DocDay = {
  day: string;
  /** Presence code: 0 none, 5 non-working, 10 present, 15 late, 20 absent. */
  presence: number;
  /**
   * Decides whether the day's table gets the "Trajet" row with the two home times.
   */
  isTransport: boolean;
  times: {
    homeDeparture: string | null;
    workArrival: string | null;
    lunchStart: string | null;
    lunchEnd: string | null;
    workDeparture: string | null;
    homeArrival: string | null;
  };
  place: string | null;
  address: string | null;
  tasks: string[];
  report: string | null;
  /**
   * Filled from the same acknowledgement row as acknowledgedAt; both are null when the day has
   * none. buildInternshipDoc relies on this pairing when it formats the instant.
   */
  acknowledgedBy: string | null;
  acknowledgedAt: string | null;
  /**
   * A count only: the document prints the number and embeds no image.
   */
  photos: number;
};

/**
 * The builder draws `evaluation` as up to three stars; an empty `author` leaves the signature out
 * of the line.
 */
export type DocWeek = { weekStart: string; evaluation: number; comment: string | null; author: string };

/**
 * The hand-over between loading and rendering: loadInternshipDocData fills it from the database,
 * and buildInternshipDoc reads nothing else, so a document can be built from a hand-made value
 * without a database.
 */
export type InternshipDocData = {
  id: number;
  title: string;
  description: string | null;
  dateStart: string;
  dateEnd: string;
  school: string;
  student: Person & { className: string | null };
  company: {
    name: string | null;
    address: string | null;
    city: string | null;
    phone: string | null;
    email: string | null;
  };
  supervisor: Person | null;
  teacher: Person | null;
  guardians: Person[];
  contacts: (Person & { role: string })[];
  days: DocDay[];
  weeks: DocWeek[];
  generatedAt: Date;
  timeZone: string;
};

/** Everything the document shows, read in a handful of queries. */
export async function loadInternshipDocData(ctx: Ctx, internshipId: number): Promise<InternshipDocData | null> {
  const db = ctx.db;
  // This row comes first because the other queries need its id, its student and, for the days off,
  // its dates and school fields.
  const i = await internshipWithPeople(db)
    .select([
      'i.id',
      'i.title',
      'i.description',
      'i.date_start',
      'i.date_end',
      'i.working_days',
      'i.school_id',
      'i.student_id',
      'sc.name as school',
      's.firstname as s_first',
      's.lastname as s_last',
      's.mobile_phone as s_phone',
      's.email as s_email',
      'c.name as class_name',
      'sup.id as sup_id',
      'sup.firstname as sup_first',
      'sup.lastname as sup_last',
      'sup.mobile_phone as sup_phone',
      'sup.email as sup_email',
      't.id as t_id',
      't.firstname as t_first',
      't.lastname as t_last',
      't.mobile_phone as t_phone',
      't.email as t_email',
      'co.name as co_name',
      'co.address as co_address',
      'co.city as co_city',
      'co.phone as co_phone',
      'co.email as co_email',
    ])
    .where('i.id', '=', internshipId)
    .executeTakeFirst();
  // Null means no such internship; the route turns it into a not-found answer.
  if (!i) return null;

  // These reads do not depend on each other, so they run together. If one fails, the whole load
  // rejects rather than giving a document with a part left out.
  const [reports, reportTasks, presences, acks, weeks, daysOff, guardians, contacts, photos] = await Promise.all([
    db.selectFrom('daily_reports').selectAll().where('internship_id', '=', i.id).execute(),
    db
      .selectFrom('daily_report_tasks as drt')
      .innerJoin('daily_reports as d', 'd.id', 'drt.daily_report_id')
      .innerJoin('internship_tasks as t', 't.id', 'drt.task_id')
      .select(['d.day', 't.name', 't.position', 't.id'])
      .where('d.internship_id', '=', i.id)
      .execute(),
    db.selectFrom('presences').select(['day', 'state']).where('internship_id', '=', i.id).execute(),
    db
      .selectFrom('acknowledgements as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select(['a.day', 'a.created_at', 'u.firstname', 'u.lastname'])
      .where('a.internship_id', '=', i.id)
      .execute(),
    db
      .selectFrom('weekly_reports as w')
      .leftJoin('users as u', 'u.id', 'w.author_id')
      .select(['w.week_start', 'w.evaluation', 'w.comment', 'u.firstname', 'u.lastname'])
      .where('w.internship_id', '=', i.id)
      .orderBy('w.week_start')
      .execute(),
    nonWorkingDays(db, i),
    guardiansOf(db, i.student_id),
    db.selectFrom('internship_contacts').selectAll().where('internship_id', '=', i.id).orderBy('id').execute(),
    db
      .selectFrom('photos')
      .select(['day'])
      .where('internship_id', '=', i.id)
      .where('type', '!=', 'convention')
      .execute(),
  ]);

  // The maps below index rows by day, so building the calendar needs no further query or scan. If
  // two rows shared a day, the later one would win.
  const reportByDay = new Map(reports.map((r) => [r.day, r]));
  // A day can have several tasks, so they are grouped in lists here and sorted when the day is
  // built.
  const tasksByDay = new Map<string, { name: string; position: number; id: number }[]>();
  for (const t of reportTasks) {
    const list = tasksByDay.get(t.day) ?? [];
    list.push(t);
    tasksByDay.set(t.day, list);
  }
  const presenceByDay = new Map(presences.map((p) => [p.day, p.state]));
  const ackByDay = new Map(acks.map((a) => [a.day, a]));
  const weekdays = workingWeekdays(i.working_days);
  const photosByDay = new Map<string, number>();
  // Photos with no day belong to no calendar entry and are not counted; those of type "convention"
  // were already left out by the query.
  for (const p of photos) if (p.day) photosByDay.set(p.day, (photosByDay.get(p.day) ?? 0) + 1);

  // The calendar comes from the internship's dates, not from the reports, so days with nothing
  // recorded still appear. Rows dated outside those dates are looked up by no day and so drop out.
  const days: DocDay[] = daysBetween(i.date_start, i.date_end).map((day) => {
    const r = reportByDay.get(day);
    const ack = ackByDay.get(day);
    // Presence combines the recorded state with whether the day is worked, by weekday and days
    // off. Tasks are ordered by position, then by id, so tasks with equal positions keep a stable
    // order.
    return {
      day,
      presence: presenceOf(presenceByDay.get(day), isNonWorking(day, weekdays, daysOff)),
      isTransport: r ? flag(r.is_transport) : false,
      times: {
        homeDeparture: r?.time_home_departure ?? null,
        workArrival: r?.time_work_arrival ?? null,
        lunchStart: r?.time_lunch_break_start ?? null,
        lunchEnd: r?.time_lunch_break_end ?? null,
        workDeparture: r?.time_work_departure ?? null,
        homeArrival: r?.time_home_arrival ?? null,
      },
      place: r?.place ?? null,
      address: r?.address ?? null,
      tasks: (tasksByDay.get(day) ?? []).sort((a, b) => a.position - b.position || a.id - b.id).map((t) => t.name),
      report: r?.report ?? null,
      acknowledgedBy: ack ? fullName(ack.firstname, ack.lastname) : null,
      acknowledgedAt: ack ? ack.created_at : null,
      photos: photosByDay.get(day) ?? 0,
    };
  });

  const person = (first: string | null, last: string | null, phone: string | null, email: string | null): Person => ({
    fullname: fullName(first, last),
    phone,
    email,
  });
  // A supervisor or teacher is null when the joined id is, which the contacts table shows as a
  // dash instead of a person with blank fields.
  return {
    id: i.id,
    title: i.title,
    description: i.description,
    dateStart: i.date_start,
    dateEnd: i.date_end,
    school: i.school,
    student: { ...person(i.s_first, i.s_last, i.s_phone, i.s_email), className: i.class_name },
    company: { name: i.co_name, address: i.co_address, city: i.co_city, phone: i.co_phone, email: i.co_email },
    supervisor: i.sup_id ? person(i.sup_first, i.sup_last, i.sup_phone, i.sup_email) : null,
    teacher: i.t_id ? person(i.t_first, i.t_last, i.t_phone, i.t_email) : null,
    guardians: guardians.map((g) => person(g.firstname, g.lastname, g.mobile_phone, g.email)),
    contacts: contacts.map((c) => ({ role: c.role, fullname: c.fullname, phone: c.mobile_phone, email: c.email })),
    days,
    weeks: weeks.map((w) => ({
      weekStart: w.week_start,
      evaluation: w.evaluation,
      comment: w.comment,
      author: fullName(w.firstname, w.lastname),
    })),
    generatedAt: ctx.now(),
    timeZone: ctx.settings.schoolTimezone,
  };
}

const PRESENCE_LABEL: Record<number, string> = {
  5: 'Jour non travaillé',
  10: 'Présent',
  15: 'En retard',
  20: 'Absent',
};
/**
 * Codes absent from the table, 0 among them, read as "Non renseignée".
 */
export const presenceLabel = (code: number) => PRESENCE_LABEL[code] ?? 'Non renseignée';

/**
 * Minutes as hours and two-digit minutes: 455 gives 7 and a remainder of 35, so "7 h 35"; 425
 * gives "7 h 05". Hours are not wrapped at 24, which the internship total needs.
 */
const hm = (mins: number) => `${Math.floor(mins / 60)} h ${String(mins % 60).padStart(2, '0')}`;
/**
 * Replaces the first colon only: "08:30" becomes "08 h 30". Null or empty gives a dash.
 */
const timeText = (t: string | null) => (t ? t.replace(':', ' h ') : '—');
/**
 * Text made only of spaces counts as missing; other text is returned untrimmed.
 */
const orDash = (v: string | null | undefined) => (v && v.trim() ? v : '—');

/**
 * Shows the instant in the given zone rather than the server's, so an entry made near midnight
 * gets the right local date. An unreadable date makes format throw, and the build fails with it.
 */
function instantText(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat('fr-FR', { timeZone, dateStyle: 'long', timeStyle: 'short' }).format(new Date(iso));
}

/**
 * Border sizes are in eighths of a point, so 4 draws a half-point line.
 */
const CELL_BORDER = { style: BorderStyle.SINGLE, size: 4, color: 'BFBFBF' };
const BORDERS = { top: CELL_BORDER, bottom: CELL_BORDER, left: CELL_BORDER, right: CELL_BORDER };

/**
 * Two columns, 30 and 70 percent of the page width, with the key bold on grey. Values go through
 * textParagraphs, so a multi-line report keeps its lines inside the cell.
 */
function keyValueTable(rows: [string, string][]): Table {
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    rows: rows.map(
      ([k, v]) =>
        new TableRow({
          children: [
            new TableCell({
              width: { size: 30, type: WidthType.PERCENTAGE },
              borders: BORDERS,
              shading: { type: ShadingType.CLEAR, color: 'auto', fill: 'F2F2F2' },
              children: [new Paragraph({ children: [new TextRun({ text: k, bold: true })] })],
            }),
            new TableCell({
              width: { size: 70, type: WidthType.PERCENTAGE },
              borders: BORDERS,
              children: textParagraphs(v),
            }),
          ],
        }),
    ),
  });
}

/** Multi-line text as paragraphs (line breaks of the report kept). */
function textParagraphs(text: string): Paragraph[] {
  // Splitting an empty string still yields one element, so the result has at least one paragraph,
  // which a table cell needs to be valid in Word.
  return text.split(/\r?\n/).map((line) => new Paragraph({ children: [new TextRun(line)] }));
}

/**
 * Spacing is in twentieths of a point: 12 points before the heading and 6 after.
 */
const heading = (text: string, level: (typeof HeadingLevel)[keyof typeof HeadingLevel]) =>
  new Paragraph({ text, heading: level, spacing: { before: 240, after: 120 } });

/**
 * Returns a list of rows so that callers can spread it into a table. A missing phone or e-mail is
 * dropped together with its separator, while a missing name shows as a dash.
 */
function personLines(label: string, p: Person | null): [string, string][] {
  if (!p) return [[label, '—']];
  return [[label, [p.fullname || '—', p.phone, p.email].filter(Boolean).join(' · ')]];
}

/**
 * Clamps to 0–3 before drawing, since repeat throws on a negative count: 2 gives "★★☆", 5 gives
 * "★★★" and -1 gives "☆☆☆".
 */
const stars = (n: number) =>
  '★'.repeat(Math.max(0, Math.min(3, n))) + '☆'.repeat(Math.max(0, 3 - Math.max(0, Math.min(3, n))));

/**
 * Assembles the blocks in reading order: title, company, contacts, totals, weekly evaluations,
 * then the daily journal. It does no input or output; the order of the pushes is the order on the
 * page.
 */
export function buildInternshipDoc(d: InternshipDocData): Document {
  const children: (Paragraph | Table)[] = [];
  children.push(
    new Paragraph({ text: 'Carnet de stage', heading: HeadingLevel.TITLE, alignment: AlignmentType.CENTER }),
  );
  // Run sizes are in half-points, so 28 is 14-point text.
  children.push(
    new Paragraph({
      alignment: AlignmentType.CENTER,
      children: [
        new TextRun({
          text: `${d.student.fullname}${d.student.className ? ` — ${d.student.className}` : ''}`,
          bold: true,
          size: 28,
        }),
      ],
    }),
  );
  children.push(
    new Paragraph({ alignment: AlignmentType.CENTER, children: [new TextRun(`${d.title} — ${d.school}`)] }),
  );
  children.push(
    new Paragraph({
      alignment: AlignmentType.CENTER,
      children: [new TextRun(`Stage du ${toFrenchShortDate(d.dateStart)} au ${toFrenchShortDate(d.dateEnd)}`)],
    }),
  );

  children.push(heading('Entreprise', HeadingLevel.HEADING_1));
  // The description row is spread in only when there is a text; the other rows stay, with a dash
  // for a missing value.
  children.push(
    keyValueTable([
      ['Entreprise', orDash(d.company.name)],
      ['Adresse', orDash([d.company.address, d.company.city].filter(Boolean).join(', '))],
      ['Téléphone', orDash(d.company.phone)],
      ['E-mail', orDash(d.company.email)],
      ['Dates', `Du ${toFrenchLongDate(d.dateStart)} au ${toFrenchLongDate(d.dateEnd)}`],
      ...(d.description ? ([['Description', d.description]] as [string, string][]) : []),
    ]),
  );

  children.push(heading('Contacts', HeadingLevel.HEADING_1));
  // With no guardian the table still shows one dashed row, whereas extra contacts, labelled by
  // their own role, add nothing when there are none.
  children.push(
    keyValueTable([
      ...personLines('Stagiaire', d.student),
      ...personLines('Maître de stage', d.supervisor),
      ...personLines('Professeur', d.teacher),
      ...(d.guardians.length
        ? d.guardians.flatMap((g) => personLines('Représentant légal', g))
        : ([['Représentant légal', '—']] as [string, string][])),
      ...d.contacts.flatMap((c) => personLines(c.role, c)),
    ]),
  );

  // Days whose worked time cannot be computed come back as null and add 0 to the total.
  const worked = d.days.map((x) => workedMinutes(x.times) ?? 0).reduce((a, b) => a + b, 0);
  // Matches one exact code, so a late day is counted under "en retard" and not also under
  // "présents".
  const count = (code: number) => d.days.filter((x) => x.presence === code).length;
  children.push(heading('Bilan', HeadingLevel.HEADING_1));
  children.push(
    keyValueTable([
      ['Jours présents', String(count(10))],
      ['Jours en retard', String(count(15))],
      ['Jours d’absence', String(count(20))],
      ['Heures travaillées', hm(worked)],
      ['Jours acquittés', String(d.days.filter((x) => x.acknowledgedBy).length)],
    ]),
  );

  children.push(heading('Évaluations hebdomadaires', HeadingLevel.HEADING_1));
  if (!d.weeks.length) children.push(new Paragraph('Aucune évaluation.'));
  for (const w of d.weeks) {
    // The stars are clamped but the figure in brackets is printed as stored.
    children.push(
      new Paragraph({
        children: [
          new TextRun({ text: `Semaine du ${toFrenchLongDate(w.weekStart)} : `, bold: true }),
          new TextRun(`${stars(w.evaluation)} (${w.evaluation}/3)`),
          ...(w.author ? [new TextRun({ text: ` — ${w.author}`, italics: true })] : []),
        ],
      }),
    );
    if (w.comment) children.push(...textParagraphs(w.comment));
  }

  children.push(heading('Journal de stage', HeadingLevel.HEADING_1));
  // Holds the start of the week last given a heading. The empty string equals no week start, so
  // the first day shown opens one.
  let week = '';
  for (const day of d.days) {
    // Only a Sunday that is both non-working and without a report is skipped; other days off still
    // get an entry. Skipping comes before the week check, so a week whose only day is such a
    // Sunday gets no empty heading.
    if (isoWeekday(day.day) === 7 && day.presence === 5 && !day.report) continue; // Sundays off: nothing to show
    const ws = weekStart(day.day);
    if (ws !== week) {
      week = ws;
      children.push(heading(`Semaine du ${toFrenchLongDate(ws)}`, HeadingLevel.HEADING_2));
    }
    const long = toFrenchLongDate(day.day);
    // Capitalises the first letter only, as the date stands alone as a heading here.
    children.push(heading(long.charAt(0).toUpperCase() + long.slice(1), HeadingLevel.HEADING_3));
    const rows: [string, string][] = [['Présence', presenceLabel(day.presence)]];
    // A non-working day normally shows just its presence and acknowledgement. A recorded arrival
    // time brings back the full set of rows, so work done on a day off is not hidden.
    if (day.presence !== 5 || day.times.workArrival) {
      const t = day.times;
      // Null here means the time cannot be computed and prints a dash, unlike a true 0, which
      // prints "0 h 00".
      const w = workedMinutes(t);
      rows.push([
        'Horaires',
        `Arrivée ${timeText(t.workArrival)}, pause ${timeText(t.lunchStart)} – ${timeText(t.lunchEnd)}, départ ${timeText(t.workDeparture)}`,
      ]);
      if (day.isTransport)
        rows.push(['Trajet', `Départ du domicile ${timeText(t.homeDeparture)}, retour ${timeText(t.homeArrival)}`]);
      rows.push(['Heures travaillées', w === null ? '—' : hm(w)]);
      // The filter keeps the separator out when only one of the two is known.
      if (day.place || day.address) rows.push(['Lieu', [day.place, day.address].filter(Boolean).join(' — ')]);
      rows.push(['Tâches', day.tasks.length ? day.tasks.join(', ') : '—']);
      rows.push(['Compte rendu', orDash(day.report)]);
      // No row is added for a count of 0.
      if (day.photos) rows.push(['Photos', String(day.photos)]);
    }
    rows.push([
      'Acquittement',
      day.acknowledgedBy
        ? `Vu par ${day.acknowledgedBy} le ${instantText(day.acknowledgedAt!, d.timeZone)}`
        : 'Non acquitté',
    ]);
    children.push(keyValueTable(rows));
  }

  // The default run size of 22 is 11 points and the footer's 16 is 8 points. The page number is a
  // field that the word processor fills in for each page, so the footer is defined once.
  return new Document({
    creator: d.school,
    title: `Carnet de stage — ${d.student.fullname}`,
    description: `Stage du ${toFrenchShortDate(d.dateStart)} au ${toFrenchShortDate(d.dateEnd)}`,
    styles: { default: { document: { run: { font: 'Calibri', size: 22 } } } },
    sections: [
      {
        footers: {
          default: new Footer({
            children: [
              new Paragraph({
                alignment: AlignmentType.CENTER,
                children: [
                  new TextRun({
                    text: `Édité le ${instantText(d.generatedAt.toISOString(), d.timeZone)} — page `,
                    size: 16,
                  }),
                  new TextRun({ children: [PageNumber.CURRENT], size: 16 }),
                ],
              }),
            ],
          }),
        },
        children,
      },
    ],
  });
}

/**
 * Packs the whole file in memory and writes nothing to disk; storing it is left to the caller.
 */
export async function internshipDocx(d: InternshipDocData): Promise<Buffer> {
  return Packer.toBuffer(buildInternshipDoc(d));
}
