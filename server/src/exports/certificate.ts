// The internship certificate of a finished internship: one A4 page, generated from the logbook
// with the same figures as the attendance export.

import { PDFDocument, StandardFonts, rgb, type PDFFont } from 'pdf-lib';
import type { DB } from '../db/index.ts';
import { fullName, internshipWithPeople, listedName } from '../internships/people.ts';
import { toFrenchLongDate } from '../lib/time.ts';
import { attendanceByInternship, type InternshipAttendance } from './attendance.ts';

export type CertificateData = InternshipAttendance & {
  companyAddress: string;
  companyCity: string;
  /**
   * An empty string here makes certificatePdf leave out the "Maître de stage" row.
   */
  supervisor: string;
  /** The school's date the certificate is made on. */
  madeOn: string;
};

/** What the certificate shows, or null when there is no such internship. */
export async function loadCertificate(db: DB, internshipId: number, today: string): Promise<CertificateData | null> {
  // The internship's own dates are read first because attendanceByInternship needs a range;
  // passing them makes the figures cover the whole internship. Whether it is over is not tested
  // here: certificateFile compares `dateEnd` with today before it draws anything.
  const i = await internshipWithPeople(db)
    .select(['i.date_start', 'i.date_end', 'co.address', 'co.city', 'sup.firstname', 'sup.lastname'])
    .where('i.id', '=', internshipId)
    .executeTakeFirst();
  if (!i) return null;
  const [row] = await attendanceByInternship(
    db,
    (eb) => eb('i.id', '=', internshipId),
    i.date_start,
    i.date_end,
    today,
  );
  if (!row) return null;
  return {
    ...row,
    companyAddress: i.address ?? '',
    companyCity: i.city ?? '',
    supervisor: fullName(i.firstname, i.lastname),
    madeOn: today,
  };
}

/**
 * Hours do not roll over into days, and minutes keep two digits: 125 gives "2 h 05", 2100 gives
 * "35 h 00".
 */
export const hoursText = (minutes: number) => `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')}`;

/** Text the standard font can draw: letters it lacks lose their accent, or become "?". */
function drawable(font: PDFFont, text: string): string {
  // pdf-lib throws when a standard font has to measure or draw a character it cannot encode, so
  // text goes through here before wrap and drawText, with the font that will draw it.
  const known = new Set(font.getCharacterSet());
  let out = '';
  // Line breaks and tabs become spaces first, or they would end up as "?". The loop goes by code
  // point, so an emoji gives one "?" and not two.
  for (const ch of text.replace(/[\r\n\t]+/g, ' ')) {
    if (known.has(ch.codePointAt(0)!)) out += ch;
    else {
      // NFD separates a letter from its marks, which are then removed: "ș" becomes "s", while "ł"
      // has no such decomposition and becomes "?".
      const base = ch.normalize('NFD').replace(/\p{M}/gu, '');
      out += base && [...base].every((c) => known.has(c.codePointAt(0)!)) ? base : '?';
    }
  }
  return out;
}

/** Lines of at most `width` points. */
function wrap(font: PDFFont, size: number, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    // Words are never cut. Without the `line &&` test, a first word wider than `width` would push
    // an empty line ahead of itself.
    if (line && font.widthOfTextAtSize(next, size) > width) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  // Blank text yields no line at all.
  if (line) lines.push(line);
  return lines;
}

export async function certificatePdf(d: CertificateData): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(`Attestation de stage — ${d.firstname} ${d.lastname}`);
  pdf.setCreator('Carnet de stage');
  // Both dates come from `madeOn`, not from the clock; noon UTC keeps the same calendar day in
  // time zones less than twelve hours away.
  pdf.setCreationDate(new Date(`${d.madeOn}T12:00:00Z`));
  pdf.setModificationDate(new Date(`${d.madeOn}T12:00:00Z`));
  const page = pdf.addPage([595.28, 841.89]);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const left = 64;
  const width = page.getWidth() - 2 * left;
  // Baseline of the next line, shared by `text` and the table loop below. PDF coordinates start at
  // the bottom left, so moving down the page means subtracting.
  let y = page.getHeight() - 72;
  const text = (t: string, o: { size?: number; font?: PDFFont; gap?: number; center?: boolean } = {}) => {
    const font = o.font ?? regular;
    const size = o.size ?? 11;
    for (const line of wrap(font, size, drawable(font, t), width)) {
      const x = o.center ? left + (width - font.widthOfTextAtSize(line, size)) / 2 : left;
      page.drawText(line, { x, y, size, font, color: rgb(0.1, 0.1, 0.1) });
      // At the default size of 11 this is 15.4 points, the same step as the table's lines.
      y -= size * 1.4;
    }
    y -= o.gap ?? 4;
  };

  text(d.school, { size: 12, font: bold, center: true, gap: 28 });
  text('Attestation de stage', { size: 20, font: bold, center: true, gap: 28 });
  const who = listedName(d.firstname, d.lastname);
  text(
    `${d.school} atteste que ${who}${d.className ? `, élève de la classe ${d.className},` : ''} a effectué un stage en entreprise du ${toFrenchLongDate(d.dateStart)} au ${toFrenchLongDate(d.dateEnd)}.`,
    { gap: 18 },
  );
  const rows: [string, string][] = [
    ['Stage', d.title],
    ['Entreprise', d.company || '—'],
    ['Adresse', [d.companyAddress, d.companyCity].filter(Boolean).join(', ') || '—'],
    ...(d.supervisor ? ([['Maître de stage', d.supervisor]] as [string, string][]) : []),
    ['Dates', `du ${toFrenchLongDate(d.dateStart)} au ${toFrenchLongDate(d.dateEnd)}`],
    ['Jours ouvrés', String(d.workingDays)],
    ['Jours de présence', String(d.present)],
    ['Jours de retard', String(d.late)],
    ['Jours d’absence', String(d.absent)],
    ['Heures travaillées', hoursText(d.minutes)],
  ];
  for (const [label, value] of rows) {
    // The label is drawn before the loop lowers `y`, so it sits level with the first line of its
    // value. A value wrapped on two lines moves `y` down by 2 × 15.4 + 4 = 34.8 points.
    page.drawText(drawable(bold, `${label} :`), { x: left, y, size: 11, font: bold });
    const lines = wrap(regular, 11, drawable(regular, value), width - 150);
    for (const line of lines) {
      page.drawText(line, { x: left + 150, y, size: 11, font: regular });
      y -= 15.4;
    }
    y -= 4;
  }
  y -= 24;
  text(
    'Ces chiffres sont ceux du carnet de stage tenu par l’élève et renseigné par l’équipe pédagogique et le maître de stage.',
    { size: 9 },
  );
  y -= 12;
  text(`Fait le ${toFrenchLongDate(d.madeOn)}, pour servir et valoir ce que de droit.`);
  return Buffer.from(await pdf.save());
}
