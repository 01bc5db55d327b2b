import type { FastifyInstance } from 'fastify';
import { makeApi, type AreaOptions, type Ctx } from '../http/api.ts';
import type { AuthUser } from '../http/auth.ts';
import { MESSAGES, Refusal, forbidden, notFound, ok } from '../http/envelope.ts';
import { AdminError } from '../ops/accounts.ts';
import { erasePerson, exportPerson } from '../ops/person-data.ts';
import { schoolSignInProviders } from '../oidc/providers.ts';

// What the school tells every visitor (retention, contacts, school sign-in), and the data rights of
// a person, for the school administrators of that person's school.

/** The word a school administrator types to confirm an erasure. */
export const ERASE_CONFIRMATION = 'EFFACER';

/** Schools a person belongs to or works with. */
async function schoolsOfPerson(ctx: Ctx, userId: number): Promise<Set<number>> {
  const { db } = ctx;
  const found = new Set<number>();
  const user = await db.selectFrom('users').select(['school_id']).where('id', '=', userId).executeTakeFirst();
  if (!user) return found;
  if (user.school_id !== null) found.add(Number(user.school_id));
  for (const r of await db.selectFrom('staff_schools').select('school_id').where('user_id', '=', userId).execute())
    found.add(Number(r.school_id));
  for (const r of await db.selectFrom('internships').select('school_id').where('supervisor_id', '=', userId).execute())
    found.add(Number(r.school_id));
  for (const r of await db
    .selectFrom('guardians')
    .innerJoin('users', 'users.id', 'guardians.student_id')
    .select('users.school_id')
    .where('guardians.guardian_id', '=', userId)
    .execute()) {
    if (r.school_id !== null) found.add(Number(r.school_id));
  }
  return found;
}

/** The person, when the caller is a school administrator of one of that person's schools. */
async function personForAdmin(ctx: Ctx, caller: AuthUser, userId: number): Promise<number> {
  if (caller.type !== 'schoolAdministrator') throw forbidden("Réservé à l'administration de l'établissement.");
  const mine = await ctx.db.selectFrom('staff_schools').select('school_id').where('user_id', '=', caller.id).execute();
  const theirs = await schoolsOfPerson(ctx, userId);
  if (!mine.some((s) => theirs.has(Number(s.school_id)))) throw notFound('Personne introuvable.');
  return userId;
}

export async function schoolRoutes(instance: FastifyInstance, opts: AreaOptions): Promise<void> {
  const api = makeApi(instance, opts.ctx);
  const { ctx } = api;
  const { settings } = ctx;

  api.publicPost(
    '/school/info',
    () =>
      ok({
        retentionDays: settings.retentionDays,
        privacyContact: settings.privacyContact,
        accessibilityContact: settings.accessibilityContact,
        sentryDsn: settings.sentryDsn,
        schoolSignIn: schoolSignInProviders(settings).map((p) => ({ id: p.id, label: p.label })),
      }),
    { allowEmptyBody: true },
  );

  // Fields: token, userId. The reply is the zip archive itself (person.json and the files), or an envelope when refused.
  api.post('/school/person/export', async ({ form, user: caller, ctx, reply }) => {
    const { userId } = form;
    await personForAdmin(ctx, caller, userId);
    const { zip } = await exportPerson(ctx, userId);
    ctx.log.info({ event: 'person.export.sent', userId, by: caller.id }, 'personal data archive sent');
    return reply
      .code(200)
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="donnees-personne-${userId}.zip"`)
      .header('cache-control', 'no-store')
      .send(Buffer.from(zip));
  });

  // Fields: token, userId, decision (reference of the school's decision), confirm = "EFFACER".
  api.post('/school/person/erase', async ({ form, user, ctx }) => {
    const { userId, decision, confirm } = form;
    await personForAdmin(ctx, user, userId);
    if (confirm !== ERASE_CONFIRMATION)
      throw new Refusal([`Tapez ${ERASE_CONFIRMATION} pour confirmer l'effacement.`], MESSAGES.invalid, 400);
    try {
      const r = await erasePerson(ctx, userId, decision);
      ctx.log.info({ event: 'person.erase.done', userId, by: user.id }, 'pupil erased on request');
      return ok(r, 'Données effacées');
    } catch (e) {
      if (e instanceof AdminError)
        throw new Refusal([e.message.charAt(0).toUpperCase() + e.message.slice(1) + '.'], 'Effacement refusé.', 409);
      throw e;
    }
  });
}
