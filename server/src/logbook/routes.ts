import type { Api, AuthedCall } from '../http/api.ts';
import { MESSAGES, Refusal, forbidden, ok } from '../http/envelope.ts';
import type { Form } from '../http/form.ts';
import { markSeen, recordWrite } from '../indicators/indicators.ts';
import type { InternshipRef } from '../policy/policy.ts';
import { weekStart } from '../lib/time.ts';
import { fromWireText } from '../lib/wire.ts';
import { dailyReportId, dailyReportRecord, followedInternship, internshipRecord, studentSummary, tickedTasks } from './queries.ts';
import { SETTABLE_PRESENCE, TIME_FIELDS, parseTime } from './rules.ts';

// The internship logbook: the internship record, its days, presence, weekly evaluation and
// acknowledgements. Every write names who made it and when (daily_reports.updated_by/at,
// presences.set_by, weekly_reports.author_id, acknowledgements.user_id, and one write_audit row),
// and the write_audit row is what raises the followers' "modified" mark.

const MAX_TEXT = 255;
const MAX_REPORT = 20_000;

const NOT_FOLLOWED = "Ce stage n'est pas suivi par votre compte.";
const OUTSIDE = 'Cette date est en dehors des dates du stage.';

async function followed(call: AuthedCall, internshipId: number): Promise<InternshipRef> {
  const i = await call.can.internship(internshipId);
  if (!i) throw forbidden(NOT_FOLLOWED);
  return i;
}

function insideInternship(i: InternshipRef, day: string): void {
  if (day < i.date_start || day > i.date_end) throw new Refusal([OUTSIDE], OUTSIDE, 400);
}

/** A refusal that says why a change of that day is not allowed: the date, or the role. */
function writeRefusal(call: AuthedCall, i: InternshipRef, day: string, what: string, allowPast = false): Refusal {
  insideInternship(i, day);
  const today = call.ctx.today();
  if (day > today || (!allowPast && day < today)) {
    const msg = allowPast ? 'Ce jour ne peut pas encore être modifié.' : 'Seul le jour même peut être modifié.';
    return new Refusal([msg], msg, 403);
  }
  return forbidden(what);
}

function optNumber(form: Form, name: string, min: number, max: number): number | null | undefined {
  if (!form.has(name)) return undefined;
  const v = fromWireText(form.get(name));
  if (v === null) return null;
  const n = Number(v.trim().replace(',', '.'));
  if (!Number.isFinite(n) || n < min || n > max) {
    form.fail(`Le champ « ${name} » doit être un nombre entre ${min} et ${max}.`);
    return undefined;
  }
  return n;
}

export function register(api: Api): void {
  const { db } = api.ctx;

  api.post('/internship', async (call) => {
    const id = call.form.id('id');
    call.form.done();
    await followed(call, id);
    const record = await internshipRecord(call, id);
    await markSeen(db, call.user.id, id, call.ctx.now());
    return ok({ ...record, schoolDate: call.ctx.today() });
  });

  api.post('/dailyReport', async (call) => {
    const id = call.form.id('id');
    const day = call.form.date('date');
    call.form.done();
    // Access through the policy's scope, with the calendar columns the day needs, in one query.
    const i = await followedInternship(db, call.user, id);
    if (!i) throw forbidden(NOT_FOLLOWED);
    return ok({ ...(await dailyReportRecord(call, i, day)), schoolDate: call.ctx.today() });
  });

  // The record's own id comes first, the internship id last; the internship and date name the day.
  api.post('/dailyReport/set', async (call) => {
    const { form, user, ctx } = call;
    const ids = form.all('id');
    const internshipId = form.id('id', { index: 'last' });
    const reportId = ids.length > 1 ? form.optInt('id', { index: 'first', min: 1 }) : undefined;
    const day = form.date('date', { index: 'last' });

    const set: Record<string, unknown> = {};
    if (form.has('isTransport')) set.is_transport = form.bool('isTransport', true) ? 1 : 0;
    for (const [wire, col] of TIME_FIELDS) {
      if (!form.has(wire)) continue;
      const t = parseTime(form.get(wire));
      if (t === undefined) form.fail(`Le champ « ${wire} » doit être une heure au format HH:mm.`);
      else set[col] = t;
    }
    for (const name of ['place', 'address', 'city'] as const) {
      if (form.has(name)) set[name] = form.nullableText(name, { max: MAX_TEXT });
    }
    if (form.has('report')) set.report = form.nullableText('report', { max: MAX_REPORT });
    const lon = optNumber(form, 'longitude', -180, 180);
    const lat = optNumber(form, 'latitude', -90, 90);
    if (lon !== undefined) set.longitude = lon;
    if (lat !== undefined) set.latitude = lat;
    const tasks = form.has('tasks') ? form.intList('tasks') : undefined;
    form.done();

    if (!(await call.can.canWriteDay(internshipId, day))) {
      const i = await followed(call, internshipId);
      throw writeRefusal(call, i, day, "Seul le stagiaire, ou un enseignant de l'établissement, peut modifier ce jour.");
    }
    const i = { id: internshipId };
    const now = ctx.now();
    const id = await dailyReportId(db, i.id, day, now);
    if (reportId !== undefined && reportId !== id) {
      const msg = 'Ce compte rendu ne correspond pas au jour indiqué.';
      throw new Refusal([msg], msg, 409);
    }
    // Only the ticks that change are written; a new tick must be a task of this internship.
    let added: number[] = [];
    let removed: number[] = [];
    if (tasks) {
      const wanted = new Set(tasks);
      const current = new Set(await tickedTasks(db, id));
      added = [...wanted].filter((t) => !current.has(t));
      removed = [...current].filter((t) => !wanted.has(t));
      if (added.length) {
        const offered = await db
          .selectFrom('internship_tasks')
          .select('id')
          .where('internship_id', '=', i.id)
          .where('id', 'in', added)
          .execute();
        if (offered.length !== added.length) {
          throw new Refusal(["Une tâche choisie n'est pas proposée pour ce stage."], MESSAGES.invalid, 400);
        }
      }
    }

    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('daily_reports')
        .set({ ...set, updated_at: now.toISOString(), updated_by: user.id })
        .where('id', '=', id)
        .execute();
      if (removed.length) {
        await trx.deleteFrom('daily_report_tasks').where('daily_report_id', '=', id).where('task_id', 'in', removed).execute();
      }
      if (added.length) {
        await trx.insertInto('daily_report_tasks').values(added.map((task_id) => ({ daily_report_id: id, task_id }))).execute();
      }
      await recordWrite(trx, { internshipId: i.id, day, actorId: user.id, action: 'dailyReport', at: now });
    });
    return ok({ id }, 'Journée enregistrée');
  });

  api.post('/internship/weeklyReport/set', async (call) => {
    const { form, user, ctx } = call;
    const internshipId = form.id('id');
    const day = form.date('date');
    const evaluation = form.optInt('evaluation', { min: 1, max: 3 });
    const comment = form.has('comment') ? form.nullableText('comment', { max: 5000 }) : undefined;
    form.done();

    const i = await followed(call, internshipId);
    insideInternship(i, day);
    if (!(await call.can.canEvaluateWeek(i.id, day))) {
      throw writeRefusal(call, i, day, "Seul le maître de stage peut évaluer la semaine.", true);
    }
    const now = ctx.now();
    const week = weekStart(day);
    await db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('weekly_reports')
        .select(['evaluation', 'comment'])
        .where('internship_id', '=', i.id)
        .where('week_start', '=', week)
        .executeTakeFirst();
      const values = {
        evaluation: evaluation ?? existing?.evaluation ?? 0,
        comment: comment === undefined ? (existing?.comment ?? null) : comment,
        author_id: user.id,
        updated_at: now.toISOString(),
      };
      await trx
        .insertInto('weekly_reports')
        .values({ internship_id: i.id, week_start: week, ...values })
        .onConflict((oc) => oc.columns(['internship_id', 'week_start']).doUpdateSet(values))
        .execute();
      await recordWrite(trx, { internshipId: i.id, day, actorId: user.id, action: 'weekly', at: now });
    });
    return ok({}, 'Évaluation enregistrée');
  });

  api.post('/internship/attendance/set', async (call) => {
    const { form, user, ctx } = call;
    const day = form.date('date');
    const status = form.int('status');
    const internshipId = form.id('internship');
    if (status !== undefined && !SETTABLE_PRESENCE.includes(status)) form.fail('Le champ « status » doit valoir 10, 15 ou 20.');
    form.done();

    const i = await followed(call, internshipId);
    if (!(await call.can.canSetPresence(i.id, day))) {
      throw writeRefusal(call, i, day, "Seuls le maître de stage et l'équipe de l'établissement peuvent saisir la présence.");
    }
    const now = ctx.now();
    const values = { state: status, set_by: user.id, updated_at: now.toISOString() };
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('presences')
        .values({ internship_id: i.id, day, ...values })
        .onConflict((oc) => oc.columns(['internship_id', 'day']).doUpdateSet(values))
        .execute();
      await recordWrite(trx, { internshipId: i.id, day, actorId: user.id, action: 'presence', at: now });
    });
    return ok({}, 'Présence enregistrée');
  });

  api.post('/dailyReport/validate/get', async (call) => {
    const id = call.form.id('id');
    call.form.done();
    const report = await call.can.dailyReport(id);
    if (!report) throw forbidden("Ce compte rendu n'est pas accessible depuis votre compte.");
    const ack = await db.selectFrom('acknowledgements').select('daily_report_id').where('daily_report_id', '=', id).executeTakeFirst();
    return ok({ isValidate: !!ack });
  });

  // A teacher acknowledges the current day or an earlier one: days missed stay open to acknowledgement.
  api.post('/dailyReport/validate/set', async (call) => {
    const { form, user, ctx } = call;
    const id = form.id('id');
    const isValidate = form.bool('isValidate');
    form.done();
    const report = await call.can.dailyReport(id);
    if (!report) throw forbidden("Ce compte rendu n'est pas accessible depuis votre compte.");
    const i = await followed(call, report.internship_id);
    if (!(await call.can.canAcknowledge(i.id)) || report.day > ctx.today()) {
      throw writeRefusal(call, i, report.day, 'Seul un enseignant peut acquitter une journée.', true);
    }
    insideInternship(i, report.day);
    const now = ctx.now();
    await db.transaction().execute(async (trx) => {
      if (isValidate) {
        await trx
          .insertInto('acknowledgements')
          .values({ daily_report_id: id, internship_id: i.id, day: report.day, user_id: user.id, created_at: now.toISOString() })
          .onConflict((oc) => oc.column('daily_report_id').doNothing())
          .execute();
      } else {
        await trx.deleteFrom('acknowledgements').where('daily_report_id', '=', id).execute();
      }
      await recordWrite(trx, { internshipId: i.id, day: report.day, actorId: user.id, action: 'validation', at: now });
    });
    return ok({ isValidate }, isValidate ? 'Journée acquittée' : 'Acquittement retiré');
  });

  api.post('/student', async (call) => {
    const id = call.form.id('id');
    call.form.done();
    if (!(await call.can.canReadStudent(id))) throw forbidden("Ce stagiaire n'est pas suivi par votre compte.");
    return ok(await studentSummary(db, call.user, id));
  });
}
