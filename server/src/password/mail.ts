/*
 * Delivers one plain-text message per call and picks the route from the settings each time.
 * smtpTransport returns a transport or null; on null, sendMail has the message built in memory and
 * writes it under outboxDir. A failure on either route reaches the caller, and sendResetCode
 * depends on that to withdraw its code.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Ctx } from '../http/api.ts';
import type { Settings } from '../settings.ts';

export type Mail = { to: string; subject: string; text: string };

function smtpTransport(s: Settings) {
  // A URL wins over smtpHost: the port, user and password settings are then not read.
  if (s.smtpUrl) return nodemailer.createTransport(s.smtpUrl);
  if (s.smtpHost) {
    return nodemailer.createTransport({
      host: s.smtpHost,
      port: s.smtpPort,
      secure: s.smtpSecure,
      ...(s.smtpUser ? { auth: { user: s.smtpUser, pass: s.smtpPassword } } : {}),
    });
  }
  return null;
}

export function outboxDir(s: Settings): string {
  return path.join(s.dataDir, 'outbox');
}

/**
 * Sends through SMTP when it is set up; otherwise the message is written, as an .eml file, to the
 * outbox folder of the data directory (development, demos and tests read it there).
 */
export async function sendMail(ctx: Ctx, mail: Mail): Promise<void> {
  const s = ctx.settings;
  const message = { from: s.mailFrom, to: mail.to, subject: mail.subject, text: mail.text };
  const smtp = smtpTransport(s);
  if (smtp) {
    await smtp.sendMail(message);
    ctx.log.info({ event: 'mail.sent', subject: mail.subject }, 'mail sent');
    return;
  }
  const built = await nodemailer
    .createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
    .sendMail(message);
  const dir = outboxDir(s);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  // Colons and dots become dashes, so 10:20:30.456Z gives 10-20-30-456Z; the random suffix
  // separates mails of the same millisecond.
  const file = path.join(dir, `${ctx.now().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`);
  await fs.writeFile(file, built.message as Buffer, { mode: 0o600 });
  ctx.log.info({ event: 'mail.outbox', file, subject: mail.subject }, 'no SMTP set up: mail written to the outbox');
}
