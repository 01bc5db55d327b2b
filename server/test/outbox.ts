/*
 * Turns the .eml files of a folder into plain records that tests can read. readOutbox splits each
 * file into headers and body, then picks a decoder from the transfer encoding; the header decoder
 * reuses the quoted-printable one for its Q words.
 */
import fs from 'node:fs';
import path from 'node:path';

// Mails of the outbox folder (written when no SMTP server is set up), decoded for reading.

export type OutboxMail = { file: string; to: string; subject: string; text: string };

function decodeQuotedPrintable(s: string): string {
  const bytes: number[] = [];
  // An equals sign at a line end is a soft break, so both vanish before decoding.
  const flat = s.replace(/=\r?\n/g, '');
  for (let i = 0; i < flat.length; i++) {
    // Bytes are gathered first and decoded together: =C3=A9 is two bytes but one letter, é.
    if (flat[i] === '=' && /^[0-9A-F]{2}$/i.test(flat.slice(i + 1, i + 3))) {
      bytes.push(parseInt(flat.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(flat[i], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodeHeader(v: string): string {
  // Whitespace between two encoded words is not part of the text.
  return v
    .replace(/(\?=)\s+(=\?)/g, '$1$2')
    .replace(/=\?utf-8\?([QB])\?([^?]*)\?=/gi, (_, enc: string, body: string) =>
      enc.toUpperCase() === 'B'
        ? Buffer.from(body, 'base64').toString('utf8')
        : decodeQuotedPrintable(body.replace(/_/g, ' ')),
    );
}

export function readOutbox(dir: string): OutboxMail[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => {
      const raw = fs.readFileSync(path.join(dir, f), 'utf8');
      const split = raw.indexOf('\n\n');
      // Joins folded headers back into one line, since the lookup below matches a single line.
      const head = raw.slice(0, split).replace(/\n[ \t]+/g, ' ');
      const body = raw.slice(split + 2);
      // A header that is absent reads as an empty text.
      const header = (name: string) => decodeHeader(new RegExp(`^${name}: (.*)$`, 'mi').exec(head)?.[1] ?? '');
      const encoding = header('Content-Transfer-Encoding').toLowerCase();
      const text =
        encoding === 'quoted-printable'
          ? decodeQuotedPrintable(body)
          : encoding === 'base64'
            ? Buffer.from(body, 'base64').toString('utf8')
            : body;
      return { file: f, to: header('To'), subject: header('Subject'), text };
    });
}
