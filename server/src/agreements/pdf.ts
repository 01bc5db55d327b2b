// The agreement as a PDF: the version every party signs, then the final copy with its page of
// signatures and the server's PDF signature (PAdES basic: a detached PKCS#7 over the byte ranges).

import fs from 'node:fs';
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { SignPdf } from '@signpdf/signpdf';
import { P12Signer } from '@signpdf/signer-p12';
import { pdflibAddPlaceholder } from '@signpdf/placeholder-pdf-lib';
import type { Settings } from '../settings.ts';
import { toFrenchShortDate } from '../lib/time.ts';
import type { AgreementRecords, Party } from './records.ts';
import { signingIdentity } from './signing-key.ts';

/**
 * One entry is one paragraph, drawn in array order; the article numbers are part of the text, so
 * moving an entry means renumbering by hand.
 */
export const DEFAULT_CLAUSES = [
  'Article 1 – Objet. La présente convention règle les rapports entre l’établissement d’enseignement, l’entreprise d’accueil et l’élève pour la période de formation en milieu professionnel décrite ci-dessus.',
  'Article 2 – Statut de l’élève. Pendant la période de formation, l’élève demeure sous statut scolaire. Il reste sous l’autorité et la responsabilité du chef d’établissement et ne peut prétendre à aucune rémunération de l’entreprise.',
  'Article 3 – Encadrement. Le tuteur désigné par l’entreprise accueille l’élève, l’accompagne dans les activités confiées et renseigne le carnet de stage. Le professeur référent assure le suivi pédagogique.',
  'Article 4 – Horaires. La durée de présence de l’élève dans l’entreprise respecte la durée légale applicable aux mineurs lorsque l’élève est mineur. Le travail de nuit est interdit.',
  'Article 5 – Sécurité. L’entreprise informe l’élève des règles d’hygiène et de sécurité et ne lui confie aucune tâche dangereuse sans la dérogation prévue par la réglementation.',
  'Article 6 – Absences et incidents. Toute absence ou tout incident est signalé sans délai à l’établissement. En cas d’accident, l’entreprise en informe immédiatement le chef d’établissement.',
  'Article 7 – Assurance. Le chef d’établissement et l’entreprise contractent chacun une assurance couvrant leur responsabilité civile.',
  'Article 8 – Fin de la convention. La convention peut être suspendue ou résiliée par l’une des parties en cas de manquement, après information des autres parties.',
];

/** The school's clauses: its text file (paragraphs separated by blank lines), or the built-in ones. */
export function schoolClauses(settings: Settings): string[] {
  // Only an unset file name selects the built-in clauses. A file that cannot be read throws, and
  // one holding nothing but white space gives an empty list, hence an agreement without clauses.
  if (!settings.agreementClausesFile) return DEFAULT_CLAUSES;
  // Line breaks inside a paragraph become spaces: "A\nB\n\n\nC" gives "A B" and "C". The file is
  // read again at each call.
  return fs
    .readFileSync(settings.agreementClausesFile, 'utf8')
    .split(/\r?\n\s*\r?\n/)
    .map((p) => p.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

/**
 * Indexed by the day numbers of workingDays, 1 for lundi to 7 for dimanche; the empty first entry
 * keeps that shift.
 */
const WEEKDAYS = ['', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];

/**
 * A drawing cursor that the helpers below modify in place. y is the top of the next line, in
 * points from the bottom of the page, so it falls as text is added.
 */
type Writer = {
  doc: PDFDocument;
  font: PDFFont;
  bold: PDFFont;
  page: PDFPage;
  y: number;
  footer: string;
};

const MARGIN = 50;
/**
 * A4 in points. With both margins removed, a line of text has 495.28 points.
 */
const WIDTH = 595.28;
const HEIGHT = 841.89;

/** Only what the standard font can draw; other characters become "?" (the records keep them). */
function drawable(font: PDFFont, text: string): string {
  // The text is spread by code point, so an emoji made of two UTF-16 units becomes one "?" and not
  // two. No-break spaces, common in French typography, are turned into plain spaces first so that
  // they do not end up as "?".
  const set = new Set(font.getCharacterSet());
  return [...text.replace(/[\u202f\u00a0]/g, ' ')].map((c) => (set.has(c.codePointAt(0)!) ? c : '?')).join('');
}

/**
 * Greedy wrapping by measured width. Words are not cut: one wider than the line gets a line to
 * itself. Runs of spaces collapse to one.
 */
function wrap(font: PDFFont, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  for (const para of text.split('\n')) {
    let line = '';
    for (const word of para.split(/\s+/).filter(Boolean)) {
      const next = line ? `${line} ${word}` : word;
      // The test on line stops an empty line from being pushed when the very first word is already
      // too wide.
      if (font.widthOfTextAtSize(next, size) > width && line) {
        lines.push(line);
        line = word;
      } else line = next;
    }
    // Pushed even when empty, so an empty value still takes up the height of one line.
    lines.push(line);
  }
  return lines;
}

/**
 * Page and cursor must change together: a new page with the old y would start its text near the
 * bottom.
 */
function newPage(w: Writer): void {
  w.page = w.doc.addPage([WIDTH, HEIGHT]);
  w.y = HEIGHT - MARGIN;
}

function text(w: Writer, value: string, opts: { size?: number; bold?: boolean; gap?: number } = {}): void {
  const size = opts.size ?? 10;
  const font = opts.bold ? w.bold : w.font;
  // drawable has to come before wrap: measuring a character that the standard font cannot encode
  // throws, just as drawing it would.
  for (const line of wrap(font, drawable(font, value), size, WIDTH - 2 * MARGIN)) {
    // Checked for each line, so a long clause can run over several pages. Stopping below 80 points
    // keeps the text clear of the footer at 25.
    if (w.y < MARGIN + 30) newPage(w);
    // drawText places the baseline while w.y is the top of the line, hence the subtraction. The
    // size 20 title starts at 791.89, has its baseline at 771.89 and leaves the cursor at 764.89
    // before its gap.
    w.page.drawText(line, { x: MARGIN, y: w.y - size, size, font, color: rgb(0, 0, 0) });
    w.y -= size * 1.35;
  }
  w.y -= opts.gap ?? 2;
}

function heading(w: Writer, value: string): void {
  // Keeps a heading from ending a page alone. At the limit of 130 points, a one-line heading uses
  // 8 + 16.2 + 4 and leaves the cursor at 101.8, still above the 80 where text breaks the page.
  if (w.y < MARGIN + 80) newPage(w);
  w.y -= 8;
  text(w, value, { size: 12, bold: true, gap: 4 });
}

/**
 * Must run once, after the last text: the total in "page 1/3" is known only then, and a second run
 * would draw over the first.
 */
function footers(w: Writer): void {
  const pages = w.doc.getPages();
  pages.forEach((p, n) => {
    const line = drawable(w.font, `${w.footer} – page ${n + 1}/${pages.length}`);
    p.drawText(line, { x: MARGIN, y: 25, size: 8, font: w.font, color: rgb(0.3, 0.3, 0.3) });
  });
}

async function writer(footer: string, at: Date): Promise<Writer> {
  const doc = await PDFDocument.create();
  // Dates of the document itself, so the same version always gives the same bytes.
  doc.setCreationDate(at);
  doc.setModificationDate(at);
  doc.setProducer('Carnet de stage');
  doc.setCreator('Carnet de stage');
  const w: Writer = {
    doc,
    font: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
    page: null as unknown as PDFPage,
    y: 0,
    footer,
  };
  // The page is a null placeholder up to this call, so nothing may be drawn before it.
  newPage(w);
  return w;
}

/**
 * A value of white space only counts as absent too.
 */
const orDash = (v: string | null | undefined) => (v && v.trim() ? v : '—');

/**
 * agreementPdf writes createdAt into the document as its creation and modification dates, so
 * rebuilding a version with the same bytes needs that same instant, not the current time.
 */
export type VersionInfo = { internshipId: number; version: number; createdAt: Date };

/** The document every party signs. */
export async function agreementPdf(
  records: AgreementRecords,
  parties: Party[],
  clauses: string[],
  v: VersionInfo,
): Promise<Buffer> {
  const w = await writer(`Convention de stage n° ${v.internshipId} – version ${v.version}`, v.createdAt);
  w.doc.setTitle(`Convention de stage – ${records.student.name}`);
  text(w, 'Convention de stage', { size: 20, bold: true, gap: 4 });
  text(w, `Période de formation en milieu professionnel – version ${v.version}`, { size: 11, gap: 10 });

  heading(w, 'L’établissement');
  text(w, `${records.school.name}${records.school.city ? `, ${records.school.city}` : ''}`);
  heading(w, 'L’élève');
  text(w, `${records.student.name}${records.student.className ? ` – classe ${records.student.className}` : ''}`);
  if (records.student.birthDate) text(w, `Né(e) le ${toFrenchShortDate(records.student.birthDate)}`);
  if (records.guardians.length) {
    heading(w, records.guardians.length > 1 ? 'Les représentants légaux' : 'Le représentant légal');
    for (const g of records.guardians) text(w, g.name);
  }
  heading(w, 'L’entreprise d’accueil');
  text(w, orDash(records.company.name));
  // Missing parts leave no stray comma: a null address with the city "Lyon" prints "Lyon", and the
  // dash appears only when both are missing.
  text(w, [records.company.address, records.company.city].filter(Boolean).join(', ') || '—');
  heading(w, 'Le tuteur en entreprise');
  text(
    w,
    records.supervisor
      ? [records.supervisor.name, records.supervisor.phone, records.supervisor.email].filter(Boolean).join(' – ')
      : '—',
  );
  heading(w, 'Le professeur référent');
  text(w, records.teacher ? [records.teacher.name, records.teacher.email].filter(Boolean).join(' – ') : '—');

  heading(w, 'Le stage');
  text(w, records.title);
  text(w, `Du ${toFrenchShortDate(records.dateStart)} au ${toFrenchShortDate(records.dateEnd)}`);
  // [1, 2, 5] prints "lundi, mardi, vendredi"; an empty list prints the dash.
  text(w, `Jours travaillés : ${records.workingDays.map((d) => WEEKDAYS[d]).join(', ') || '—'}`);
  text(w, `Horaires journaliers : ${orDash(records.dailyHours)}`);
  heading(w, 'Activités confiées');
  if (records.tasks.length) for (const t of records.tasks) text(w, `• ${t}`);
  else text(w, '—');

  heading(w, 'Clauses');
  for (const c of clauses) text(w, c, { gap: 6 });

  heading(w, 'Signataires, dans l’ordre');
  // The numbering follows the order of the array, which is the signing order. Candidates are
  // joined with "ou" because they are alternatives for one party, not joint signatories.
  parties.forEach((p, n) => text(w, `${n + 1}. ${p.label} : ${p.candidates.map((c) => c.name).join(' ou ')}`));
  footers(w);
  return Buffer.from(await w.doc.save({ useObjectStreams: false }));
}

/**
 * One signature as it is to be printed. finalPdf copies these values without checking them, so
 * sha256 is not compared with the hash of the version.
 */
export type SignatureLine = {
  label: string;
  name: string;
  /** "compte" or "lien" */
  means: string;
  /**
   * An ISO instant; timeZone, an IANA name, only decides how it is shown in local time.
   */
  at: string;
  timeZone: string;
  sha256: string;
  clientAddress: string | null;
  userAgent: string | null;
};

/**
 * Prints the local time for readers and the original ISO string as the exact reference. An unknown
 * time zone or an unreadable date makes Intl throw a RangeError, which stops the final copy from
 * being built.
 */
function instantText(iso: string, tz: string): string {
  const d = new Date(iso);
  const local = new Intl.DateTimeFormat('fr-FR', { timeZone: tz, dateStyle: 'short', timeStyle: 'medium' }).format(d);
  return `${local} (${tz}) – ${iso}`;
}

/** The signed version, a page listing every signature, and the server's PDF signature over all of it. */
export async function finalPdf(
  settings: Settings,
  versionPdf: Buffer,
  versionSha256: string,
  lines: SignatureLine[],
  v: VersionInfo,
  at: Date,
): Promise<Buffer> {
  // Without updateMetadata: false, pdf-lib would overwrite the producer and dates of the version
  // while loading it. Only the modification date is then moved, on purpose.
  const doc = await PDFDocument.load(versionPdf, { updateMetadata: false });
  doc.setModificationDate(at);
  // The footer stays empty because footers is not called on this document: the version's pages
  // already carry theirs.
  const w: Writer = {
    doc,
    font: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
    page: null as unknown as PDFPage,
    y: 0,
    footer: '',
  };
  // Signatures start on a page of their own, so nothing is drawn on the pages the parties signed.
  newPage(w);
  text(w, 'Signatures', { size: 18, bold: true, gap: 6 });
  text(w, `Convention de stage n° ${v.internshipId}, version ${v.version}.`);
  // This is the hash of the version file before these pages were added; hashing the final copy
  // gives another value.
  text(w, `Empreinte SHA-256 du document signé (pages précédentes) : ${versionSha256}`, { gap: 10 });
  for (const l of lines) {
    heading(w, `${l.label} : ${l.name}`);
    // Any means other than "lien" is printed as a signature made with an account.
    text(
      w,
      `Signé le ${instantText(l.at, l.timeZone)}, ${l.means === 'lien' ? 'par un lien personnel envoyé par courriel' : 'dans l’application, avec son compte'}.`,
    );
    text(w, `Empreinte signée : ${l.sha256}`);
    text(w, `Adresse du client : ${orDash(l.clientAddress)}`);
    text(w, `Navigateur : ${orDash(l.userAgent)}`);
  }
  w.y -= 10;
  text(
    w,
    'Ce document porte la signature électronique du serveur de l’établissement : tout lecteur PDF peut vérifier qu’il n’a pas été modifié après la dernière signature.',
    { size: 9 },
  );
  const last = doc.getPage(doc.getPageCount() - 1);
  last.drawText(drawable(w.font, `Convention de stage n° ${v.internshipId} – version ${v.version} – signatures`), {
    x: MARGIN,
    y: 25,
    size: 8,
    font: w.font,
    color: rgb(0.3, 0.3, 0.3),
  });

  const id = signingIdentity(settings);
  // All drawing must be finished here, since the signature covers the saved bytes. signatureLength
  // reserves the room for the PKCS#7 data; a longer certificate chain that does not fit makes sign
  // throw.
  pdflibAddPlaceholder({
    pdfDoc: doc,
    reason: `Convention de stage n° ${v.internshipId}, version ${v.version}, signée par toutes les parties`,
    contactInfo: settings.mailFrom,
    name: 'Serveur du carnet de stage',
    location: 'France',
    signingTime: at,
    signatureLength: 16384,
  });
  // Object streams are off so that the placeholder is written as plain, uncompressed text, which
  // SignPdf has to find in the bytes to fill in the byte range and the signature.
  const unsigned = Buffer.from(await doc.save({ useObjectStreams: false }));
  const signer = new P12Signer(id.p12, { passphrase: id.passphrase });
  return new SignPdf().sign(unsigned, signer, at);
}
