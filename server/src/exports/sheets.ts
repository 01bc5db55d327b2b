// The attendance export as files a French spreadsheet opens as they are: CSV (UTF-8 with a
// byte-order mark, semicolons, decimal commas, CRLF lines) and an .xlsx workbook.

import ExcelJS from 'exceljs';
import { toFrenchShortDate } from '../lib/time.ts';
import type { InternshipAttendance, TraineeAttendance } from './attendance.ts';

/**
 * One column list serves both formats. The type that `value` returns decides the formatting: a
 * number gets a decimal comma in the CSV and stays a numeric cell in the workbook, so figures must
 * not be turned into text here. `width` and `hours` matter to the workbook only.
 */
type Column<T> = { header: string; value: (r: T) => string | number; width?: number; hours?: boolean };

/**
 * Decimal hours, not hours and minutes: 125 gives 2.08. Rounding is done per row, so three rows of
 * 20 minutes show 0.33 each, 0.99 in all, where 60 minutes show 1.
 */
const hours = (minutes: number) => Math.round((minutes / 60) * 100) / 100;

const INTERNSHIP_COLUMNS: Column<InternshipAttendance>[] = [
  { header: 'Nom', value: (r) => r.lastname, width: 18 },
  { header: 'Prénom', value: (r) => r.firstname, width: 16 },
  { header: 'Classe', value: (r) => r.className, width: 22 },
  { header: 'Stage', value: (r) => r.title, width: 36 },
  { header: 'Entreprise', value: (r) => r.company, width: 24 },
  { header: 'Début', value: (r) => toFrenchShortDate(r.dateStart), width: 12 },
  { header: 'Fin', value: (r) => toFrenchShortDate(r.dateEnd), width: 12 },
  { header: 'Jours ouvrés', value: (r) => r.workingDays },
  { header: 'Présent', value: (r) => r.present },
  { header: 'En retard', value: (r) => r.late },
  { header: 'Absent', value: (r) => r.absent },
  { header: 'Non renseigné', value: (r) => r.notRecorded },
  { header: 'Heures travaillées', value: (r) => hours(r.minutes), hours: true },
];

const TRAINEE_COLUMNS: Column<TraineeAttendance>[] = [
  { header: 'Nom', value: (r) => r.lastname, width: 18 },
  { header: 'Prénom', value: (r) => r.firstname, width: 16 },
  { header: 'Classe', value: (r) => r.className, width: 22 },
  { header: 'Stages', value: (r) => r.internships },
  { header: 'Jours ouvrés', value: (r) => r.workingDays },
  { header: 'Présent', value: (r) => r.present },
  { header: 'En retard', value: (r) => r.late },
  { header: 'Absent', value: (r) => r.absent },
  { header: 'Non renseigné', value: (r) => r.notRecorded },
  { header: 'Heures travaillées', value: (r) => hours(r.minutes), hours: true },
];

/**
 * A text cell that a spreadsheet would read as a formula (=, +, -, @, tab, carriage return first)
 * gets a leading apostrophe: names and titles come from imports and must stay text.
 */
function safeText(v: string): string {
  // Only the first character counts: "=1+1" gets the apostrophe, "Jean-Pierre" is left alone.
  return /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
}

function csvCell(v: string | number): string {
  // Numbers return before safeText, so a minus sign would not get an apostrophe. The comma needs
  // no quotes, as cells are separated by semicolons.
  if (typeof v === 'number') return String(v).replace('.', ',');
  // The apostrophe goes in before the quoting, so that it lands inside the quotes: =A;B is written
  // "'=A;B".
  const t = safeText(v);
  return /[";\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

function csvTable<T>(columns: Column<T>[], rows: T[]): string {
  // With no rows the file still has its header line.
  const lines = [columns.map((c) => csvCell(c.header)).join(';')];
  for (const r of rows) lines.push(columns.map((c) => csvCell(c.value(r))).join(';'));
  return lines.join('\r\n') + '\r\n';
}

/** One CSV file: the internships, or the trainees. */
export function attendanceCsv(
  by: 'internship' | 'trainee',
  internships: InternshipAttendance[],
  trainees: TraineeAttendance[],
): Buffer {
  const body = by === 'trainee' ? csvTable(TRAINEE_COLUMNS, trainees) : csvTable(INTERNSHIP_COLUMNS, internships);
  // Without the mark, Excel may read the bytes in a legacy code page and garble accents such as
  // the one in "Prénom".
  return Buffer.from('\uFEFF' + body, 'utf8');
}

function addSheet<T>(wb: ExcelJS.Workbook, name: string, title: string, columns: Column<T>[], rows: T[]): void {
  // The two frozen rows are the title and the header, so these must stay the first two rows added.
  const ws = wb.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 2 }] });
  ws.addRow([title]).font = { bold: true };
  const header = ws.addRow(columns.map((c) => c.header));
  header.font = { bold: true };
  for (const r of rows) ws.addRow(columns.map((c) => c.value(r)));
  columns.forEach((c, i) => {
    const col = ws.getColumn(i + 1);
    // ExcelJS counts columns from 1. Without a set width the header decides, with a floor of 10:
    // "Absent" gets 10, "Heures travaillées" gets 20.
    col.width = c.width ?? Math.max(10, c.header.length + 2);
    // Changes the display only: 2.5 shows two decimals and can still be summed.
    if (c.hours) col.numFmt = '0.00';
  });
}

/** A workbook with both tables: "Par stage" and "Par stagiaire". */
export async function attendanceXlsx(
  title: string,
  internships: InternshipAttendance[],
  trainees: TraineeAttendance[],
): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Carnet de stage';
  addSheet(wb, 'Par stage', title, INTERNSHIP_COLUMNS, internships);
  addSheet(wb, 'Par stagiaire', title, TRAINEE_COLUMNS, trainees);
  return Buffer.from(await wb.xlsx.writeBuffer());
}
