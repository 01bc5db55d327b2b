import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pino from 'pino';
import { loadSettings, type Settings } from '../settings.ts';
import { openDatabase } from '../db/index.ts';
import { makeCtx, type Ctx } from '../http/api.ts';
import type { UserType } from '../db/schema.ts';
import { importCsv, KINDS, type ImportKind } from './import/importer.ts';
import {
  AdminError, USER_TYPES, addHolidays, createUser, endSessions, findUser, listHolidays, listSessions,
  removeHolidays, resetPassword, setActive, setVersions,
} from '../ops/accounts.ts';
import { backup, restore } from '../ops/backup.ts';
import { purgeExpired } from '../ops/retention.ts';
import { attendanceFile, certificateFile } from '../exports/routes.ts';
import { listLinks, revokeLinks } from '../reminders/links.ts';
import { Refusal } from '../http/envelope.ts';
import { isIsoDate } from '../lib/time.ts';

// Administration commands, run with the server's settings (DATA_DIR, DATABASE_URL...):
//   npm run admin -w server -- <command> [arguments]
// They work while the server runs (except restore).

export const USAGE = `Usage: npm run admin -w server -- <command> [options]

  import <${KINDS.join('|')}> <file.csv> [--skip-bad-rows] [--dry-run] [--delimiter ";"]
         [--deactivate-missing]     (students, staff: full export of its schools)
  create-user --type <${USER_TYPES.join('|')}> --login L --firstname F --lastname N
              [--email E] [--school "School name"] [--class "Class"] [--description D] [--phone P]
              [--student <login>]   (guardian: their child)
  reset-password <login|email> [--mail]
  deactivate <login|email>          activate <login|email>
  sessions <login|email>            end-sessions <login|email> [--id N]
  set-versions [--android 2.9.1] [--ios 2.9.1] [--force-update true|false]
  holidays add --school "School name" --from YYYY-MM-DD [--to YYYY-MM-DD] [--label "Vacances"]
  holidays remove --school "School name" --from YYYY-MM-DD [--to YYYY-MM-DD]
  holidays list --school "School name"
  backup [--out DIR]                (default: DATA_DIR/backups)
  restore <backup dir> [--force]    (server stopped)
  retention [--days N] [--dry-run]  (default: RETENTION_DAYS, 365)
  export attendance --from YYYY-MM-DD --to YYYY-MM-DD [--format csv|xlsx] [--by internship|trainee]
         [--school "School name"] --out FILE
  export certificate <internship id> --out FILE.pdf   (a finished internship)
  verify-agreement <file.pdf>       checks a signed placement agreement against the records
  agreement-reminders               mails the parties awaited for AGREEMENT_REMINDER_AFTER (the server does it hourly)
  supervisor-links <login|email>    revoke-links <login|email> [--id N]   (mailed sign-in links)
`;

export type Output = { out: (line: string) => void; err: (line: string) => void };

const OPTIONS = {
  'skip-bad-rows': { type: 'boolean' },
  'deactivate-missing': { type: 'boolean' },
  student: { type: 'string' },
  delimiter: { type: 'string' },
  type: { type: 'string' },
  login: { type: 'string' },
  firstname: { type: 'string' },
  lastname: { type: 'string' },
  email: { type: 'string' },
  school: { type: 'string' },
  class: { type: 'string' },
  description: { type: 'string' },
  phone: { type: 'string' },
  mail: { type: 'boolean' },
  id: { type: 'string' },
  android: { type: 'string' },
  ios: { type: 'string' },
  'force-update': { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
  label: { type: 'string' },
  out: { type: 'string' },
  force: { type: 'boolean' },
  days: { type: 'string' },
  'dry-run': { type: 'boolean' },
  format: { type: 'string' },
  by: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Paths typed by the user are relative to where npm was started, not to server/. */
function userPath(p: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

function need(v: string | undefined, name: string): string {
  if (!v) throw new AdminError(`--${name} is required`);
  return v;
}

function yesNo(v: string): boolean {
  if (/^(1|true|yes|oui)$/i.test(v)) return true;
  if (/^(0|false|no|non)$/i.test(v)) return false;
  throw new AdminError(`expected true or false, got "${v}"`);
}

/**
 * Runs one command. `ctx` is an open server context (tests pass theirs); otherwise the database
 * of `settings` is opened and closed. Returns the exit code.
 */
export async function runAdmin(argv: string[], settings: Settings, io: Output, ctx?: Ctx): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (e) {
    io.err((e as Error).message);
    io.err(USAGE);
    return 2;
  }
  const { values: o, positionals } = parsed;
  const [command, ...args] = positionals;
  if (!command || o.help || command === 'help') {
    io.out(USAGE);
    return command || o.help ? 0 : 2;
  }

  if (command === 'restore') {
    try {
      const r = await restore(settings, userPath(need(args[0], 'backup dir (first argument)')), !!o.force);
      io.out(`restored${r.database ? ' the database and' : ''} ${r.photos} photo(s) into ${settings.databaseUrl ? 'the configured store' : settings.dataDir}`);
      return 0;
    } catch (e) {
      io.err(`restore failed: ${(e as Error).message}`);
      return 1;
    }
  }

  let own: Awaited<ReturnType<typeof openDatabase>> | null = null;
  if (!ctx) {
    own = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolMax: settings.pgPoolMax });
    ctx = makeCtx(own.db, own.engine, settings, pino({ level: process.env.LOG_LEVEL || 'warn' }, pino.destination(2)));
  }
  const { db } = ctx;
  const now = ctx.now();
  try {
    switch (command) {
      case 'import': {
        const kind = args[0] as ImportKind;
        if (!KINDS.includes(kind)) throw new AdminError(`import what? one of ${KINDS.join(', ')}`);
        const file = userPath(need(args[1], 'file (second argument)'));
        const r = await importCsv(db, kind, fs.readFileSync(file), {
          skipBadRows: !!o['skip-bad-rows'],
          delimiter: o.delimiter,
          now,
          dryRun: !!o['dry-run'],
          deactivateMissing: !!o['deactivate-missing'],
        });
        const name = path.basename(file);
        for (const e of r.errors) io.err(`${name}:${e.line}: ${e.message}`);
        const refused = r.errors.length > 0 && !o['skip-bad-rows'];
        if (refused || (!r.written && !o['dry-run'])) {
          io.err(`${name}: refused, nothing written (${r.errors.length} bad row(s); fix them, or use --skip-bad-rows)`);
          return 1;
        }
        const summary = [
          `${r.rows} row(s)`,
          `${r.created} record(s) ${r.written ? 'created' : 'to create'}`,
          `${r.updated} ${r.written ? 'updated' : 'to update'}`,
          ...(o['deactivate-missing'] ? [`${r.deactivated} account(s) no longer listed ${r.written ? 'deactivated' : 'to deactivate'}`] : []),
          ...(r.errors.length ? [`${r.errors.length} bad row(s) skipped`] : []),
        ];
        io.out(`${name}: ${r.written ? '' : 'dry run, nothing written: '}${summary.join(', ')}`);
        return 0;
      }
      case 'create-user': {
        const u = await createUser(
          db,
          {
            type: need(o.type, 'type') as UserType,
            login: need(o.login, 'login'),
            firstname: need(o.firstname, 'firstname'),
            lastname: need(o.lastname, 'lastname'),
            email: o.email,
            school: o.school,
            className: o.class,
            description: o.description,
            phone: o.phone,
            student: o.student,
          },
          now,
        );
        io.out(`created "${u.login}" (id ${u.id}); one-time password: ${u.password}`);
        io.out('Hand it over privately; it is not stored and cannot be shown again.');
        return 0;
      }
      case 'reset-password': {
        const r = await resetPassword(ctx, need(args[0], 'login (first argument)'), !!o.mail);
        if (r.mailedTo) io.out(`a reset code was mailed to ${r.mailedTo} for "${r.login}"`);
        else io.out(`new one-time password for "${r.login}": ${r.password} (every session ended)`);
        return 0;
      }
      case 'deactivate':
      case 'activate': {
        const r = await setActive(db, need(args[0], 'login (first argument)'), command === 'activate', now);
        io.out(command === 'activate' ? `"${r.login}" can log in again` : `"${r.login}" deactivated; ${r.endedSessions} session(s) ended`);
        return 0;
      }
      case 'sessions': {
        const r = await listSessions(db, need(args[0], 'login (first argument)'), now);
        if (!r.sessions.length) io.out(`"${r.login}" has no session`);
        for (const s of r.sessions) io.out(`session ${s.id}  ${s.state.padEnd(7)}  created ${s.createdAt}  expires ${s.expiresAt}  devices ${s.devices}`);
        return 0;
      }
      case 'end-sessions': {
        const u = await findUser(db, need(args[0], 'login (first argument)'));
        const id = o.id ? Number(o.id) : undefined;
        if (id !== undefined && !Number.isInteger(id)) throw new AdminError('--id must be a session number');
        const n = await endSessions(db, u.id, now, id);
        io.out(`${n} session(s) of "${u.login}" ended`);
        return 0;
      }
      case 'set-versions': {
        if (!o.android && !o.ios && o['force-update'] === undefined) throw new AdminError('give --android, --ios and/or --force-update');
        const rows = await setVersions(db, { android: o.android, ios: o.ios, forceUpdate: o['force-update'] === undefined ? undefined : yesNo(o['force-update']) }, now);
        for (const r of rows) io.out(`${r.platform}: ${r.version}${r.forceUpdate ? ' (update forced)' : ''}`);
        io.out('Servers pick the change up within 10 seconds.');
        return 0;
      }
      case 'holidays': {
        const school = need(o.school, 'school');
        if (args[0] === 'list') {
          const days = await listHolidays(db, school);
          if (!days.length) io.out('no day off');
          for (const d of days) io.out(`${d.day}  ${d.label ?? ''}`.trimEnd());
          return 0;
        }
        const from = need(o.from, 'from');
        const to = o.to ?? from;
        if (args[0] === 'add') {
          const n = await addHolidays(db, school, from, to, o.label ?? null);
          io.out(`${n} day(s) off added for "${school}"`);
          return 0;
        }
        if (args[0] === 'remove') {
          const n = await removeHolidays(db, school, from, to);
          io.out(`${n} day(s) off removed for "${school}"`);
          return 0;
        }
        throw new AdminError('holidays add | remove | list');
      }
      case 'backup': {
        const r = await backup(ctx, o.out ? userPath(o.out) : path.join(settings.dataDir, 'backups'));
        if (r.database === 'skipped') io.out('PostgreSQL: copy the database with pg_dump (see the README); photos copied below.');
        for (const k of r.missingPhotos) io.err(`missing in the store: ${k}`);
        io.out(`backup written to ${r.dir} (${r.photos} photo(s))`);
        return 0;
      }
      case 'retention': {
        const days = o.days !== undefined ? Number(o.days) : settings.retentionDays;
        if (!Number.isInteger(days) || days < 0) throw new AdminError('--days must be a whole number of days');
        const r = await purgeExpired(ctx, { afterDays: days, dryRun: !!o['dry-run'] });
        io.out(
          `${r.dryRun ? 'would delete' : 'deleted'}: ${r.internships.length} internship logbook(s) ended by ${r.endedBy}, ${r.days} day(s), ${r.photos} photo(s)`,
        );
        return 0;
      }
      case 'supervisor-links': {
        const u = await findUser(db, need(args[0], 'login (first argument)'));
        for (const l of await listLinks(db, u.id)) {
          const state = l.revoked_at ? `revoked ${l.revoked_at}` : l.used_at ? `used ${l.used_at}` : l.expires_at <= now.toISOString() ? 'expired' : 'unused';
          io.out(`#${l.id} created ${l.created_at}, expires ${l.expires_at}, ${state}`);
        }
        return 0;
      }
      case 'revoke-links': {
        const u = await findUser(db, need(args[0], 'login (first argument)'));
        const id = o.id !== undefined ? Number(o.id) : undefined;
        if (id !== undefined && !Number.isInteger(id)) throw new AdminError('--id must be a link number');
        const n = await revokeLinks(db, u.id, now, id);
        io.out(`${n} link(s) revoked for "${u.login}"; the sessions they opened have ended`);
        return 0;
      }
      case 'export': {
        const out = userPath(need(o.out, 'out'));
        let file: { data: Buffer; filename: string };
        if (args[0] === 'attendance') {
          const from = need(o.from, 'from');
          const to = need(o.to, 'to');
          if (!isIsoDate(from) || !isIsoDate(to) || to < from) throw new AdminError('--from and --to must be dates YYYY-MM-DD, --to not before --from');
          const format = (o.format ?? 'csv') as 'csv' | 'xlsx';
          const by = (o.by ?? 'internship') as 'internship' | 'trainee';
          if (!['csv', 'xlsx'].includes(format) || !['internship', 'trainee'].includes(by)) throw new AdminError('--format csv|xlsx, --by internship|trainee');
          let schoolId: number | null = null;
          if (o.school) {
            const school = await db.selectFrom('schools').select('id').where('name', '=', o.school).executeTakeFirst();
            if (!school) throw new AdminError(`no school named "${o.school}"`);
            schoolId = school.id;
          }
          file = await attendanceFile(ctx, (eb) => (schoolId === null ? eb.lit(true) : eb('i.school_id', '=', schoolId)), { from, to, format, by });
        } else if (args[0] === 'certificate') {
          const id = Number(need(args[1], 'internship id (second argument)'));
          if (!Number.isInteger(id) || id < 1) throw new AdminError('the internship id is a whole number');
          try {
            file = await certificateFile(ctx, id);
          } catch (e) {
            if (e instanceof Refusal) throw new AdminError(e.errors[0] ?? e.message);
            throw e;
          }
        } else {
          throw new AdminError('export attendance | certificate');
        }
        fs.writeFileSync(out, file.data);
        io.out(`written ${out} (${file.data.length} bytes)`);
        return 0;
      }
      case 'verify-agreement': {
        const file = userPath(need(args[0], 'file (first argument)'));
        const { verifyAgreement } = await import('../agreements/verify.ts');
        const r = await verifyAgreement(ctx, fs.readFileSync(file));
        for (const line of r.lines) (r.ok ? io.out : io.err)(line);
        return r.ok ? 0 : 1;
      }
      case 'agreement-reminders': {
        const { sendAgreementReminders } = await import('../agreements/service.ts');
        io.out(`${await sendAgreementReminders(ctx)} reminder(s) sent`);
        return 0;
      }
      default:
        io.err(`unknown command "${command}"`);
        io.err(USAGE);
        return 2;
    }
  } catch (e) {
    if (e instanceof AdminError) {
      io.err(`error: ${e.message}`);
      return 1;
    }
    throw e;
  } finally {
    await own?.close();
  }
}

if (import.meta.main) {
  try {
    process.exitCode = await runAdmin(process.argv.slice(2), loadSettings(), {
      out: (l) => process.stdout.write(l + '\n'),
      err: (l) => process.stderr.write(l + '\n'),
    });
  } catch (e) {
    // Missing files, unreachable database, bad settings: one line, no stack.
    process.stderr.write(`error: ${(e as Error).message}\n`);
    process.exitCode = 1;
  }
}
