// Exports for the school office: attendance and hours over a date range (CSV or .xlsx) and the
// certificate of a finished internship (PDF). The POST checks the request and answers a signed,
// expiring address; the file is made when that address is opened, for the same user, whose
// account and rights are checked again then.

import type { FastifyReply, FastifyInstance } from 'fastify';
import { makeApi, type AreaOptions, type AuthedCall, type Ctx } from '../http/api.ts';
import { readQuery } from '../http/form.ts';
import { SIGNED_FILE_QUERY } from '../../../contract/src/forms/index.ts';
import type { AuthUser } from '../http/auth.ts';
import { MESSAGES, Refusal, forbidden, notFound, ok } from '../http/envelope.ts';
import { isIsoDate, toFrenchShortDate, addDays } from '../lib/time.ts';
import { filesOf, signedUrl } from '../photos/service.ts';
import { FILES_PREFIX } from '../photos/signing.ts';
import { internshipScope } from '../policy/policy.ts';
import { attendanceByInternship, attendanceByTrainee } from './attendance.ts';
import { attendanceCsv, attendanceXlsx } from './sheets.ts';
import { certificatePdf, loadCertificate } from './certificate.ts';

const STAFF = ['teacher', 'schoolAdministrator'];
/** Longest range of one attendance export, in days. */
const MAX_RANGE_DAYS = 400;

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

type AttendanceRef = {
  kind: 'attendance';
  userId: number;
  from: string;
  to: string;
  by: 'internship' | 'trainee';
  format: 'csv' | 'xlsx';
};
type CertificateRef = { kind: 'certificate'; userId: number; internshipId: number };

function parseRef(ref: string): AttendanceRef | CertificateRef | null {
  let m = /^attendance\.(\d{1,15})\.(\d{4}-\d{2}-\d{2})\.(\d{4}-\d{2}-\d{2})\.(internship|trainee)\.(csv|xlsx)$/.exec(
    ref,
  );
  if (m && isIsoDate(m[2]) && isIsoDate(m[3]))
    return {
      kind: 'attendance',
      userId: Number(m[1]),
      from: m[2],
      to: m[3],
      by: m[4] as 'internship' | 'trainee',
      format: m[5] as 'csv' | 'xlsx',
    };
  m = /^certificate\.(\d{1,15})\.(\d{1,15})$/.exec(ref);
  if (m) return { kind: 'certificate', userId: Number(m[1]), internshipId: Number(m[2]) };
  return null;
}

/** The account behind an address, if it is still an active staff member. */
async function staffUser(ctx: Ctx, id: number): Promise<AuthUser | null> {
  const u = await ctx.db
    .selectFrom('users')
    .select(['id', 'type', 'login', 'email', 'firstname', 'lastname', 'description', 'school_id', 'class_id'])
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
  if (!u || !STAFF.includes(u.type)) return null;
  return {
    id: u.id,
    type: u.type,
    login: u.login,
    email: u.email,
    firstname: u.firstname,
    lastname: u.lastname,
    description: u.description,
    schoolId: u.school_id,
    classId: u.class_id,
  };
}

/** The internship, when `user` may see it. */
async function visibleInternship(ctx: Ctx, user: AuthUser, id: number) {
  return ctx.db
    .selectFrom('internships as i')
    .select(['i.id', 'i.date_end'])
    .where('i.id', '=', id)
    .where((eb) => internshipScope(eb, user, 'i'))
    .executeTakeFirst();
}

const notFinished = () =>
  new Refusal(
    ["Le stage n'est pas terminé : l'attestation est disponible après son dernier jour."],
    MESSAGES.invalid,
    409,
  );

/** The attendance files, as the address or the admin command asks for them. */
export async function attendanceFile(
  ctx: Ctx,
  filter: Parameters<typeof attendanceByInternship>[1],
  r: Omit<AttendanceRef, 'kind' | 'userId'>,
) {
  const rows = await attendanceByInternship(ctx.db, filter, r.from, r.to, ctx.today());
  const trainees = attendanceByTrainee(rows);
  const name = `presences-${r.from}-${r.to}`;
  if (r.format === 'xlsx') {
    const title = `Présences et heures du ${toFrenchShortDate(r.from)} au ${toFrenchShortDate(r.to)}`;
    return { data: await attendanceXlsx(title, rows, trainees), type: XLSX, filename: `${name}.xlsx` };
  }
  return {
    data: attendanceCsv(r.by, rows, trainees),
    type: 'text/csv; charset=utf-8',
    filename: `${name}${r.by === 'trainee' ? '-stagiaires' : ''}.csv`,
  };
}

export async function certificateFile(ctx: Ctx, internshipId: number) {
  const today = ctx.today();
  const data = await loadCertificate(ctx.db, internshipId, today);
  if (!data) throw notFound('Stage introuvable.');
  if (data.dateEnd >= today) throw notFinished();
  return {
    data: await certificatePdf(data),
    type: 'application/pdf',
    filename: `attestation-stage-${internshipId}.pdf`,
  };
}

export async function exportsRoutes(instance: FastifyInstance, opts: AreaOptions): Promise<void> {
  const api = makeApi(instance, opts.ctx);
  // Fields: token, dateStart, dateEnd ("YYYY-MM-DD"), format ("csv" or "xlsx"), by ("internship",
  // the default, or "trainee": the CSV's rows; the sheet holds both).
  // The role is checked before the form: anyone else is told so, whatever they sent.
  const staffOnly = ({ user }: AuthedCall) => {
    if (!STAFF.includes(user.type)) throw forbidden('Réservé aux professeurs et à la direction.');
  };
  api.post(
    '/export/attendance',
    async ({ form, user, ctx, req }) => {
      const { dateStart: from, dateEnd: to, format, by } = form;
      if (to < from) throw new Refusal(['La date de fin précède la date de début.'], MESSAGES.invalid, 400);
      if (addDays(from, MAX_RANGE_DAYS) < to)
        throw new Refusal([`La période ne peut dépasser ${MAX_RANGE_DAYS} jours.`], MESSAGES.invalid, 400);
      return ok({ file: signedUrl(ctx, req, 'export', `attendance.${user.id}.${from}.${to}.${by}.${format}`) });
    },
    { before: staffOnly },
  );

  // Fields: token. The internship id is in the path; only once its last day is over.
  api.post('/export/certificate/:stageId', async ({ params, user, ctx, req }) => {
    if (!STAFF.includes(user.type)) throw forbidden('Réservé aux professeurs et à la direction.');
    const raw = params.stageId ?? '';
    if (!/^\d{1,15}$/.test(raw)) throw new Refusal(['Identifiant de stage invalide.'], MESSAGES.invalid, 400);
    const internship = await visibleInternship(ctx, user, Number(raw));
    if (!internship) throw notFound('Stage introuvable.');
    if (internship.date_end >= ctx.today()) throw notFinished();
    return ok({ file: signedUrl(ctx, req, 'export', `certificate.${user.id}.${internship.id}`) });
  });

  api.fastify.get<{ Params: { ref: string } }>(`${FILES_PREFIX}/export/:ref`, async (req, reply) => {
    const { ctx } = api;
    const { ref } = req.params;
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
    const text = (status: number, body: string) =>
      reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(body);
    const { expires, signature } = readQuery(SIGNED_FILE_QUERY, req.query);
    if (!filesOf(ctx).signer.verify('export', ref, expires, signature, ctx.now()))
      return text(403, 'Lien invalide ou expiré.');
    const parsed = parseRef(ref);
    const user = parsed ? await staffUser(ctx, parsed.userId) : null;
    if (!parsed || !user) return text(403, 'Lien invalide ou expiré.');
    let file: { data: Buffer; type: string; filename: string };
    if (parsed.kind === 'attendance') {
      file = await attendanceFile(ctx, (eb) => internshipScope(eb, user, 'i'), parsed);
    } else {
      if (!(await visibleInternship(ctx, user, parsed.internshipId))) return text(404, 'Introuvable.');
      try {
        file = await certificateFile(ctx, parsed.internshipId);
      } catch (e) {
        if (e instanceof Refusal) return text(e.code === 409 ? 409 : 404, e.errors[0] ?? 'Introuvable.');
        throw e;
      }
    }
    return send(reply, file);
  });
}

function send(reply: FastifyReply, file: { data: Buffer; type: string; filename: string }) {
  return reply
    .header('cache-control', 'private, no-store')
    .header('content-disposition', `attachment; filename="${file.filename}"`)
    .type(file.type)
    .send(file.data);
}
