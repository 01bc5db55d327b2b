import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pino from 'pino';
import { loadSettings, type Settings } from '../settings.ts';
import { openDatabase } from '../db/index.ts';
import { makeCtx, type Ctx } from '../http/api.ts';
import type { UserType } from '../db/schema.ts';
import { importCsv, ImportInterrupted, KINDS, type ImportKind } from './import/importer.ts';

const SESSION_STATES: Record<string, string> = { open: 'ouverte', expired: 'expirée', ended: 'fermée' };
import {
  AdminError,
  USER_TYPES,
  addHolidays,
  createUser,
  endSessions,
  findUser,
  listHolidays,
  listSessions,
  removeHolidays,
  resetPassword,
  setActive,
  setVersions,
} from '../ops/accounts.ts';
import { backup, restore } from '../ops/backup.ts';
import { purgeExpired } from '../ops/retention.ts';
import { erasePerson as eraseRecord, exportPerson, findPerson } from '../ops/person-data.ts';
import { attendanceFile, certificateFile } from '../exports/routes.ts';
import { listLinks, revokeLinks } from '../reminders/links.ts';
import { Refusal } from '../http/envelope.ts';
import { isIsoDate } from '../lib/time.ts';

// Administration commands, run with the server's settings (DATA_DIR, DATABASE_URL...):
//   npm run admin -w server -- <command> [arguments]
// They work while the server runs (except restore).

export const USAGE = `Utilisation : npm run admin -w server -- <commande> [options]

  import <${KINDS.join('|')}> <fichier.csv> [--skip-bad-rows] [--dry-run] [--delimiter ";"]
         [--deactivate-missing]     (students, staff : export complet de ses établissements)
  create-user --type <${USER_TYPES.join('|')}> --login L --firstname Prénom --lastname Nom
              [--email E] [--school "Établissement"] [--class "Classe"] [--description D] [--phone T]
              [--student <identifiant>]   (guardian : son enfant)
  reset-password <identifiant|mail> [--mail]
  deactivate <identifiant|mail>          activate <identifiant|mail>
  sessions <identifiant|mail>            end-sessions <identifiant|mail> [--id N]
  set-versions [--android 2.9.1] [--ios 2.9.1] [--force-update true|false]
               [--force-update-android true|false] [--force-update-ios true|false]
  holidays add --school "Établissement" --from AAAA-MM-JJ [--to AAAA-MM-JJ] [--label "Vacances"]
  holidays remove --school "Établissement" --from AAAA-MM-JJ [--to AAAA-MM-JJ]
  holidays list --school "Établissement"
  backup [--out DOSSIER]                (par défaut : DATA_DIR/backups)
  restore <dossier de sauvegarde> [--force]    (serveur arrêté)
  retention [--days N] [--dry-run]      (par défaut : RETENTION_DAYS, 365)
  export attendance --from AAAA-MM-JJ --to AAAA-MM-JJ [--format csv|xlsx] [--by internship|trainee]
         [--school "Établissement"] --out FICHIER
  export certificate <id du stage> --out FICHIER.pdf   (un stage terminé)
  verify-agreement <fichier.pdf>    vérifie une convention de stage signée d'après les enregistrements
  agreement-reminders               relance par mail les signataires attendus depuis AGREEMENT_REMINDER_AFTER (le serveur le fait toutes les heures)
  export-person <login|mail|id> [--out fichier.zip]   (par défaut : DATA_DIR/exports/)
  erase-person <login|mail|id> --decision "référence de la décision de l'établissement" --yes
  supervisor-links <identifiant|mail>    revoke-links <identifiant|mail> [--id N]   (liens de connexion envoyés aux tuteurs)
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
  'force-update-android': { type: 'string' },
  'force-update-ios': { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
  label: { type: 'string' },
  out: { type: 'string' },
  force: { type: 'boolean' },
  days: { type: 'string' },
  'dry-run': { type: 'boolean' },
  decision: { type: 'string' },
  yes: { type: 'boolean' },
  format: { type: 'string' },
  by: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Paths typed by the user are relative to where npm was started, not to server/. */
function userPath(p: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

function need(v: string | undefined, name: string): string {
  if (!v) throw new AdminError(`${name.startsWith('--') || name.includes(' ') ? name : '--' + name} est obligatoire`);
  return v;
}

function yesNo(v: string): boolean {
  if (/^(1|true|yes|oui)$/i.test(v)) return true;
  if (/^(0|false|no|non)$/i.test(v)) return false;
  throw new AdminError(`true ou false attendu, pas "${v}"`);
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
      const r = await restore(
        settings,
        userPath(need(args[0], 'le dossier de sauvegarde (premier argument)')),
        !!o.force,
      );
      io.out(
        `restauré : ${r.database ? 'la base de données et ' : ''}${r.photos} photo(s) dans ${settings.databaseUrl ? 'le stockage configuré' : settings.dataDir}`,
      );
      return 0;
    } catch (e) {
      io.err(`restauration impossible : ${(e as Error).message}`);
      return 1;
    }
  }

  let own: Awaited<ReturnType<typeof openDatabase>> | null = null;
  if (!ctx) {
    own = await openDatabase({
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      poolMax: settings.pgPoolMax,
    });
    ctx = makeCtx(own.db, own.engine, settings, pino({ level: process.env.LOG_LEVEL || 'info' }, pino.destination(2)));
  }
  const { db } = ctx;
  const now = ctx.now();
  try {
    switch (command) {
      case 'import': {
        const kind = args[0] as ImportKind;
        if (!KINDS.includes(kind)) throw new AdminError(`importer quoi ? l'un de ${KINDS.join(', ')}`);
        const file = userPath(need(args[1], 'le fichier (deuxième argument)'));
        const name = path.basename(file);
        let r;
        try {
          r = await importCsv(db, kind, fs.readFileSync(file), {
            skipBadRows: !!o['skip-bad-rows'],
            delimiter: o.delimiter,
            now,
            dryRun: !!o['dry-run'],
            deactivateMissing: !!o['deactivate-missing'],
            lockWaitMs: settings.importLockWait * 1000,
          });
        } catch (e) {
          if (!(e instanceof ImportInterrupted)) throw e;
          io.err(`${name} : import interrompu, ${e.message}.`);
          io.err(
            e.written
              ? `${e.written} ligne(s) déjà écrite(s) ; relancer l'import les met à jour sans doublon.`
              : 'Rien n’a été écrit.',
          );
          return 1;
        }
        if (r.encoding === 'windows-1252')
          io.out(
            `${name} : aucun caractère UTF-8 trouvé, fichier lu en Windows-1252 (vérifiez les accents ci-dessous).`,
          );
        if (r.unused.length)
          io.out(`${name} : colonne(s) non utilisée(s), ignorée(s) : ${r.unused.map((u) => `« ${u} »`).join(', ')}`);
        for (const e of r.errors) io.err(`${name}:${e.line}: ${e.message}`);
        const refused = r.errors.length > 0 && !o['skip-bad-rows'];
        if (refused || (!r.written && !o['dry-run'])) {
          io.err(
            `${name} : refusé, rien n'a été écrit (${r.errors.length} ligne(s) en erreur ; corrigez-les, ou utilisez --skip-bad-rows)`,
          );
          return 1;
        }
        const summary = [
          `${r.rows} ligne(s)`,
          `${r.created} enregistrement(s) ${r.written ? 'créé(s)' : 'à créer'}`,
          `${r.updated} ${r.written ? 'mis à jour' : 'à mettre à jour'}`,
          ...(o['deactivate-missing']
            ? [`${r.deactivated} compte(s) absent(s) du fichier ${r.written ? 'désactivé(s)' : 'à désactiver'}`]
            : []),
          ...(r.errors.length ? [`${r.errors.length} ligne(s) en erreur ignorée(s)`] : []),
        ];
        io.out(`${name} : ${r.written ? '' : 'essai, rien n’a été écrit : '}${summary.join(', ')}`);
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
          settings.oneTimePasswordTtl,
        );
        io.out(`compte "${u.login}" créé (id ${u.id}) ; mot de passe à usage unique : ${u.password}`);
        io.out(
          "Remettez-le en main propre : il n'est pas conservé et ne peut pas être réaffiché. Il sert à une seule connexion, qui demande aussitôt un nouveau mot de passe.",
        );
        return 0;
      }
      case 'reset-password': {
        const r = await resetPassword(ctx, need(args[0], "l'identifiant (premier argument)"), !!o.mail);
        if (r.mailedTo) io.out(`un code de réinitialisation a été envoyé à ${r.mailedTo} pour "${r.login}"`);
        else
          io.out(
            `nouveau mot de passe à usage unique pour "${r.login}" : ${r.password} (toutes ses sessions sont fermées)`,
          );
        return 0;
      }
      case 'deactivate':
      case 'activate': {
        const r = await setActive(db, need(args[0], "l'identifiant (premier argument)"), command === 'activate', now);
        io.out(
          command === 'activate'
            ? `"${r.login}" peut de nouveau se connecter`
            : `"${r.login}" désactivé ; ${r.endedSessions} session(s) fermée(s)`,
        );
        return 0;
      }
      case 'sessions': {
        const r = await listSessions(db, need(args[0], "l'identifiant (premier argument)"), now);
        if (!r.sessions.length) io.out(`"${r.login}" n'a aucune session`);
        for (const s of r.sessions)
          io.out(
            `session ${s.id}  ${(SESSION_STATES[s.state] ?? s.state).padEnd(8)}  ouverte le ${s.createdAt}  expire le ${s.expiresAt}  appareils ${s.devices}`,
          );
        return 0;
      }
      case 'end-sessions': {
        const u = await findUser(db, need(args[0], "l'identifiant (premier argument)"));
        const id = o.id ? Number(o.id) : undefined;
        if (id !== undefined && !Number.isInteger(id)) throw new AdminError('--id doit être un numéro de session');
        const n = await endSessions(db, u.id, now, id);
        io.out(`${n} session(s) de "${u.login}" fermée(s)`);
        return 0;
      }
      case 'set-versions': {
        const flag = (name: string) =>
          o[name as keyof typeof o] === undefined ? undefined : yesNo(String(o[name as keyof typeof o]));
        const change = {
          android: o.android,
          ios: o.ios,
          forceUpdate: flag('force-update'),
          forceUpdateAndroid: flag('force-update-android'),
          forceUpdateIos: flag('force-update-ios'),
        };
        if (Object.values(change).every((x) => x === undefined)) {
          throw new AdminError(
            'indiquez --android, --ios, --force-update, --force-update-android et/ou --force-update-ios',
          );
        }
        const rows = await setVersions(db, change, now, {
          android: settings.versionAndroid,
          ios: settings.versionIos,
          force: settings.forceUpdate,
        });
        for (const r of rows)
          io.out(`${r.platform} : ${r.version}${r.forceUpdate ? ' (mise à jour obligatoire)' : ''}`);
        io.out('Chaque processus du serveur applique le changement dans les 10 secondes.');
        return 0;
      }
      case 'holidays': {
        const school = need(o.school, 'school');
        if (args[0] === 'list') {
          const days = await listHolidays(db, school);
          if (!days.length) io.out('aucun jour de congé');
          for (const d of days) io.out(`${d.day}  ${d.label ?? ''}`.trimEnd());
          return 0;
        }
        const from = need(o.from, 'from');
        const to = o.to ?? from;
        if (args[0] === 'add') {
          const n = await addHolidays(db, school, from, to, o.label ?? null);
          io.out(`${n} jour(s) de congé ajouté(s) pour "${school}"`);
          return 0;
        }
        if (args[0] === 'remove') {
          const n = await removeHolidays(db, school, from, to);
          io.out(`${n} jour(s) de congé retiré(s) pour "${school}"`);
          return 0;
        }
        throw new AdminError('holidays add | remove | list');
      }
      case 'backup': {
        const r = await backup(ctx, o.out ? userPath(o.out) : path.join(settings.dataDir, 'backups'));
        if (r.database === 'skipped')
          io.out('PostgreSQL : copiez la base avec pg_dump (voir le README) ; les photos sont copiées ci-dessous.');
        for (const k of r.missingPhotos) io.err(`absente du stockage : ${k}`);
        io.out(`sauvegarde écrite dans ${r.dir} (${r.photos} photo(s))`);
        return 0;
      }
      case 'retention': {
        const days = o.days !== undefined ? Number(o.days) : settings.retentionDays;
        if (!Number.isInteger(days) || days < 0) throw new AdminError('--days doit être un nombre entier de jours');
        const r = await purgeExpired(ctx, { afterDays: days, dryRun: !!o['dry-run'] });
        io.out(
          `${r.dryRun ? 'serait supprimé' : 'supprimé'} : ${r.internships.length} carnet(s) de stage terminé(s) au plus tard le ${r.endedBy}, ${r.days} jour(s), ${r.photos} photo(s)`,
        );
        return 0;
      }
      case 'export-person': {
        const person = await findPerson(db, need(args[0], "l'identifiant, le mail ou l'id (premier argument)"));
        const { zip, files } = await exportPerson(ctx, person.id);
        const file = o.out
          ? userPath(o.out)
          : path.join(settings.dataDir, 'exports', `${person.login}-${ctx.today()}.zip`);
        fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
        // Personal data: readable by the operator only.
        fs.writeFileSync(file, zip, { mode: 0o600 });
        io.out(`archive écrite dans ${file} (person.json et ${files} fichier(s))`);
        return 0;
      }
      case 'erase-person': {
        const person = await findPerson(db, need(args[0], "l'identifiant, le mail ou l'id (premier argument)"));
        const decision = need(o.decision, 'decision');
        if (!o.yes)
          throw new AdminError("l'effacement est définitif : ajoutez --yes une fois que l'établissement l'a décidé");
        const r = await eraseRecord(ctx, person.id, decision);
        io.out(
          `effacé ${person.login} : ${r.internships} stage(s), ${r.days} jour(s), ${r.photos} photo(s) ; conservé sous ${r.anonId} (décomptes seulement)`,
        );
        return 0;
      }
      case 'supervisor-links': {
        const u = await findUser(db, need(args[0], 'identifiant (premier argument)'));
        for (const l of await listLinks(db, u.id)) {
          const state = l.revoked_at
            ? `retiré le ${l.revoked_at}`
            : l.used_at
              ? `utilisé le ${l.used_at}`
              : l.expires_at <= now.toISOString()
                ? 'expiré'
                : 'pas encore utilisé';
          io.out(`n° ${l.id} créé le ${l.created_at}, expire le ${l.expires_at}, ${state}`);
        }
        return 0;
      }
      case 'revoke-links': {
        const u = await findUser(db, need(args[0], 'identifiant (premier argument)'));
        const id = o.id !== undefined ? Number(o.id) : undefined;
        if (id !== undefined && !Number.isInteger(id)) throw new AdminError('--id doit être le numéro d’un lien');
        const n = await revokeLinks(db, u.id, now, id);
        io.out(`${n} lien(s) retiré(s) pour "${u.login}" ; les sessions ouvertes avec eux sont terminées`);
        return 0;
      }
      case 'export': {
        const out = userPath(need(o.out, 'out'));
        let file: { data: Buffer; filename: string };
        if (args[0] === 'attendance') {
          const from = need(o.from, 'from');
          const to = need(o.to, 'to');
          if (!isIsoDate(from) || !isIsoDate(to) || to < from)
            throw new AdminError('--from et --to sont des dates AAAA-MM-JJ, --to pas avant --from');
          const format = (o.format ?? 'csv') as 'csv' | 'xlsx';
          const by = (o.by ?? 'internship') as 'internship' | 'trainee';
          if (!['csv', 'xlsx'].includes(format) || !['internship', 'trainee'].includes(by))
            throw new AdminError('--format csv|xlsx, --by internship|trainee');
          let schoolId: number | null = null;
          if (o.school) {
            const school = await db.selectFrom('schools').select('id').where('name', '=', o.school).executeTakeFirst();
            if (!school) throw new AdminError(`aucun établissement nommé "${o.school}"`);
            schoolId = school.id;
          }
          file = await attendanceFile(
            ctx,
            (eb) => (schoolId === null ? eb.lit(true) : eb('i.school_id', '=', schoolId)),
            { from, to, format, by },
          );
        } else if (args[0] === 'certificate') {
          const id = Number(need(args[1], 'id du stage (deuxième argument)'));
          if (!Number.isInteger(id) || id < 1) throw new AdminError('l’id du stage est un nombre entier');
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
        io.out(`écrit : ${out} (${file.data.length} octets)`);
        return 0;
      }
      case 'verify-agreement': {
        const file = userPath(need(args[0], 'le fichier (premier argument)'));
        const { verifyAgreement } = await import('../agreements/verify.ts');
        const r = await verifyAgreement(ctx, fs.readFileSync(file));
        for (const line of r.lines) (r.ok ? io.out : io.err)(line);
        return r.ok ? 0 : 1;
      }
      case 'agreement-reminders': {
        const { refreshAgreements, sendAgreementReminders } = await import('../agreements/service.ts');
        const renewed = await refreshAgreements(ctx);
        io.out(
          `${renewed} convention(s) renouvelée(s) après un changement de leurs données, ${await sendAgreementReminders(ctx)} relance(s) envoyée(s)`,
        );
        return 0;
      }
      default:
        io.err(`commande inconnue "${command}"`);
        io.err(USAGE);
        return 2;
    }
  } catch (e) {
    if (e instanceof AdminError) {
      io.err(`erreur : ${e.message}`);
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
    process.stderr.write(`erreur : ${(e as Error).message}\n`);
    process.exitCode = 1;
  }
}
