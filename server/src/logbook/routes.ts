/*
 * Registers the logbook's POST handlers on a Fastify instance. A handler takes the parsed form
 * from `call`, asks the access policy whether the user may act, and throws a refusal before any
 * change to the data it protects. Writes then run in a database transaction that also receives the
 * `recordWrite` call, so the change and its trace commit or roll back together. Days travel as
 * text and are compared as text, and the current day comes from the context, not from the client.
 * Saving a day is the one path that merges with other editors.
 */
import type { FastifyInstance } from 'fastify';
import { makeApi, type AreaOptions, type AuthedCall } from '../http/api.ts';
import { MESSAGES, Refusal, forbidden, ok } from '../http/envelope.ts';
import { markSeen, recordWrite, unacknowledgedElapsedDays } from '../indicators/indicators.ts';
import type { InternshipRef } from '../policy/policy.ts';
import { weekStart } from '../lib/time.ts';
import {
  dailyReportId,
  dailyReportRecord,
  followedInternship,
  internshipRecord,
  studentSummary,
  tickedTasks,
} from './queries.ts';
import { TIME_COLUMNS } from './rules.ts';
import { conflictReason, conflictingFields, parseFieldVersions, stampFields, type FieldChange } from './merge.ts';
import { TIME_FIELDS } from '../../../contract/src/hours.ts';

// The internship logbook: the internship record, its days, presence, weekly evaluation and
// acknowledgements. Every write names who made it and when (daily_reports.updated_by/at,
// presences.set_by, weekly_reports.author_id, acknowledgements.user_id, and one write_audit row),
// and the write_audit row is what raises the followers' "modified" mark.

const NOT_FOLLOWED = "Ce stage n'est pas suivi par votre compte.";
const OUTSIDE = 'Cette date est en dehors des dates du stage.';

/**
 * Turns an empty policy lookup into a refusal, so callers can use the result without a null check.
 * Some callers ignore the returned value and rely on the throw alone.
 */
async function followed(call: AuthedCall, internshipId: number): Promise<InternshipRef> {
  const i = await call.can.internship(internshipId);
  if (!i) throw forbidden(NOT_FOLLOWED);
  return i;
}

/**
 * Both end dates belong to the internship: a day equal to `date_start` or `date_end` passes. The
 * text comparison follows the calendar because year, month and day come in that order,
 * zero-padded; without padding, month "9" would sort after "10".
 */
function insideInternship(i: InternshipRef, day: string): void {
  if (day < i.date_start || day > i.date_end) throw new Refusal([OUTSIDE], OUTSIDE, 400);
}

/** A refusal that says why a change of that day is not allowed: the date, or the role. */
function writeRefusal(call: AuthedCall, i: InternshipRef, day: string, what: string, allowPast = false): Refusal {
  // This can throw by itself, so a date outside the internship gives a 400 before the role or the
  // current day is considered. Callers write `throw writeRefusal(...)`, which ends in a refusal
  // either way.
  insideInternship(i, day);
  const today = call.ctx.today();
  // Without `allowPast`, a day other than today is blamed on the date; with it, just a future day
  // is. Once the date is ruled out, the remaining reason is the role, told by `what`.
  if (day > today || (!allowPast && day < today)) {
    const msg = allowPast ? 'Ce jour ne peut pas encore être modifié.' : 'Seul le jour même peut être modifié.';
    return new Refusal([msg], msg, 403);
  }
  return forbidden(what);
}

export async function logbookRoutes(instance: FastifyInstance, opts: AreaOptions): Promise<void> {
  const api = makeApi(instance, opts.ctx);
  const { db } = api.ctx;

  api.post('/internship', async (call) => {
    const { id } = call.form;
    await followed(call, id);
    const record = await internshipRecord(call, id);
    // Marking as seen comes after the record is built, so whatever the record reads about seen
    // state is as it stood before this opening.
    await markSeen(db, call.user.id, id, call.ctx.now());
    return ok({ ...record, schoolDate: call.ctx.today() });
  });

  api.post('/dailyReport', async (call) => {
    const { id, date: day } = call.form;
    // Access through the policy's scope, with the calendar columns the day needs, in one query.
    const i = await followedInternship(db, call.user, id);
    if (!i) throw forbidden(NOT_FOLLOWED);
    // `schoolDate` is spread last, so it would win over a key of the same name in the record.
    return ok({ ...(await dailyReportRecord(call, i, day)), schoolDate: call.ctx.today() });
  });

  // The record's own id comes first, the internship id last; the internship and date name the day.
  // With `version` (the version of the copy the change was made on) the change is merged field by
  // field, and refused for a field another editor changed since; without it, every field sent wins.
  api.post('/dailyReport/set', async (call) => {
    const { form, user, ctx } = call;
    const { internshipId, reportId, date: day, version: base, editor, tasks } = form;
    // `tasks`, when sent, is the complete list wanted for the day. The ticked and unticked lists
    // are adjustments applied on top of it, and they work without it too.
    const { tasksTicked: ticked, tasksUnticked: unticked } = form;

    // wire name -> [column, new value]; a field not sent stays as it is.
    const set = new Map<string, [string, unknown]>();
    // The flag is turned into 1 or 0 here so that the later comparison with the stored column, and
    // the write itself, use the column's own form. `false` is a value sent, hence the test against
    // undefined.
    if (form.isTransport !== undefined) set.set('isTransport', ['is_transport', form.isTransport ? 1 : 0]);
    for (const wire of TIME_FIELDS) {
      const t = form[wire];
      if (t !== undefined) set.set(wire, [TIME_COLUMNS[wire], t]);
    }
    // These wire names are also the column names, so no mapping table is needed. A name added here
    // must exist as a column of `daily_reports`.
    for (const name of ['place', 'address', 'city', 'report', 'longitude', 'latitude'] as const) {
      const v = form[name];
      if (v !== undefined) set.set(name, [name, v]);
    }

    // The internship is loaded only when writing is refused, to find the reason: not followed,
    // outside the dates, wrong day, or wrong role, in that order.
    if (!(await call.can.canWriteDay(internshipId, day))) {
      const i = await followed(call, internshipId);
      throw writeRefusal(
        call,
        i,
        day,
        "Seul le stagiaire, ou un enseignant de l'établissement, peut modifier ce jour.",
      );
    }
    const i = { id: internshipId };
    const now = ctx.now();
    // The transaction below updates the row with this id and fails if there is none, so the id
    // must be settled first.
    const id = await dailyReportId(db, i.id, day, now);
    // A client holding the id of another day is stopped here, before the day's fields or version
    // are touched.
    if (reportId !== undefined && reportId !== id) {
      const msg = 'Ce compte rendu ne correspond pas au jour indiqué.';
      throw new Refusal([msg], msg, 409);
    }
    // Task names: to check new ticks, and to name a task in a refusal.
    const taskNames = async () =>
      new Map(
        (
          await db.selectFrom('internship_tasks').select(['id', 'name']).where('internship_id', '=', i.id).execute()
        ).map((t) => [t.id, t.name]),
      );
    // Unticked tasks are left out of this check, since removing a tick needs no offer. One task
    // that is not offered refuses the whole change, including its valid fields.
    const newTicks = [...(tasks ?? []), ...ticked];
    if (newTicks.length) {
      const offered = await taskNames();
      if (newTicks.some((t) => !offered.has(t))) {
        throw new Refusal(["Une tâche choisie n'est pas proposée pour ce stage."], MESSAGES.invalid, 400);
      }
    }

    const version = await db.transaction().execute(async (trx) => {
      // Raising the version first takes the row's write lock: the checks below see the day as it stands.
      const row = await trx
        .updateTable('daily_reports')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      // `row` already carries the raised version, but its other columns are still the old ones:
      // version 7 in the table gives `row.version` 8 beside the previous values. Ticks are read
      // through the same transaction, after the lock, to match that state.
      const current = new Set(await tickedTasks(trx, id));
      const wanted = new Map<number, boolean>();
      // With ticks 1 and 2 stored and `tasks` [2, 3], this gives 1 off, 2 on, 3 on. The stored
      // ticks must be in the union, otherwise a task dropped from the list would never be switched
      // off.
      if (tasks) {
        const all = new Set(tasks);
        for (const t of new Set([...current, ...all])) wanted.set(t, all.has(t));
      }
      for (const t of ticked) wanted.set(t, true);
      // A task in both lists stays ticked. Continuing the example, ticked [1] and unticked [1, 3]
      // leave 1 on, 2 on and 3 off.
      for (const t of unticked) if (!ticked.includes(t)) wanted.set(t, false);

      const changes: FieldChange[] = [];
      for (const [wire, [col, value]] of set)
        changes.push({ field: wire, current: (row as Record<string, unknown>)[col], next: value });
      // A tick is tracked as a field of its own, so two editors ticking different tasks do not
      // collide on one shared list.
      for (const [t, on] of wanted) changes.push({ field: `task:${t}`, current: current.has(t), next: on });

      const stamps = parseFieldVersions(row.field_versions);
      if (base !== undefined) {
        const conflicts = conflictingFields(changes, stamps, base, editor);
        if (conflicts.length) {
          // Names are fetched just when a task is among the conflicts; other fields need no
          // lookup, and the empty map stands in.
          const tasksNamed = conflicts.some((f) => f.startsWith('task:'))
            ? new Map(
                (
                  await trx
                    .selectFrom('internship_tasks')
                    .select(['id', 'name'])
                    .where('internship_id', '=', i.id)
                    .execute()
                ).map((t) => [t.id, t.name]),
              )
            : new Map<number, string>();
          // Throwing inside the callback rolls the transaction back, raised version included, so a
          // refused change leaves the day as it was. The Set drops repeated sentences when several
          // fields give the same reason.
          throw new Refusal(
            [...new Set(conflicts.map((f) => conflictReason(f, tasksNamed)))],
            "Ce jour a été modifié par quelqu'un d'autre pendant que vous le consultiez : votre modification n'a pas été enregistrée. La version à jour est affichée.",
            409,
          );
        }
      }
      const columns: Record<string, unknown> = {};
      for (const [, [col, value]] of set) columns[col] = value;
      // The version is absent here because the first update already raised it; adding it again
      // would separate the row from its stamps, which are given `row.version`.
      await trx
        .updateTable('daily_reports')
        .set({
          ...columns,
          field_versions: JSON.stringify(stampFields(stamps, changes, row.version, editor)),
          updated_at: now.toISOString(),
          updated_by: user.id,
        })
        .where('id', '=', id)
        .execute();
      // Only the ticks that change are written.
      const added = [...wanted].filter(([t, on]) => on && !current.has(t)).map(([t]) => t);
      // A task switched off that was not stored gives nothing to delete. In the example above,
      // task 3 is off and was never ticked, so both lists end up empty and no tick row is touched.
      const removed = [...wanted].filter(([t, on]) => !on && current.has(t)).map(([t]) => t);
      // The guard matters: an empty `in ()` list is a syntax error in PostgreSQL, and an insert
      // needs at least one row.
      if (removed.length) {
        await trx
          .deleteFrom('daily_report_tasks')
          .where('daily_report_id', '=', id)
          .where('task_id', 'in', removed)
          .execute();
      }
      if (added.length) {
        await trx
          .insertInto('daily_report_tasks')
          .values(added.map((task_id) => ({ daily_report_id: id, task_id })))
          .execute();
      }
      await recordWrite(trx, { internshipId: i.id, day, actorId: user.id, action: 'dailyReport', at: now });
      // Someone else changed the day since the copy: the app reads it again to show their changes.
      const merged =
        base !== undefined && Object.values(stamps).some((st) => st.v > base && (editor === null || st.e !== editor));
      // `merged` needs a base version and a newer stamp by another editor. With base 5, a stamp at
      // 6 from someone else gives true and one from the same editor does not; when `editor` is
      // null, any newer stamp counts.
      return { version: row.version, merged };
    });
    return ok({ id, version: version.version, merged: version.merged }, 'Journée enregistrée');
  });

  api.post('/internship/weeklyReport/set', async (call) => {
    const { form, user, ctx } = call;
    const { id: internshipId, date: day, evaluation, comment } = form;

    const i = await followed(call, internshipId);
    // Checked ahead of the role, so a date outside the internship is a 400 even for a user who may
    // evaluate.
    insideInternship(i, day);
    if (!(await call.can.canEvaluateWeek(i.id, day))) {
      throw writeRefusal(call, i, day, 'Seul le maître de stage peut évaluer la semaine.', true);
    }
    const now = ctx.now();
    // Days of the same week lead to one row, keyed by the week's start. The trace written below
    // keeps the day that was sent.
    const week = weekStart(day);
    await db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('weekly_reports')
        .select(['evaluation', 'comment'])
        .where('internship_id', '=', i.id)
        .where('week_start', '=', week)
        .executeTakeFirst();
      // The two fields treat null differently. A null or absent evaluation keeps the stored one,
      // or 0 when there is none; an absent comment keeps the stored one, but a null comment erases
      // it. With 3 and "ok" stored, sending just a null comment saves 3 and null.
      const values = {
        evaluation: evaluation ?? existing?.evaluation ?? 0,
        comment: comment === undefined ? (existing?.comment ?? null) : comment,
        author_id: user.id,
        updated_at: now.toISOString(),
      };
      // The same values serve insert and update, so the latest writer becomes the author. The
      // conflict clause relies on a unique key over these two columns.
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
    const { date: day, status, internship: internshipId } = form;

    const i = await followed(call, internshipId);
    if (!(await call.can.canSetPresence(i.id, day))) {
      // `allowPast` is left out, so a refused entry for an earlier day is explained by the date,
      // not by the role.
      throw writeRefusal(
        call,
        i,
        day,
        "Seuls le maître de stage et l'équipe de l'établissement peuvent saisir la présence.",
      );
    }
    const now = ctx.now();
    // Shared by the insert and the conflict update: a second entry for the day replaces the state
    // and names the new writer.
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
    const { id } = call.form;
    const report = await call.can.dailyReport(id);
    if (!report) throw forbidden("Ce compte rendu n'est pas accessible depuis votre compte.");
    // An acknowledgement has no flag of its own: the row's existence is the answer.
    const ack = await db
      .selectFrom('acknowledgements')
      .select('daily_report_id')
      .where('daily_report_id', '=', id)
      .executeTakeFirst();
    return ok({ isValidate: !!ack });
  });

  // A teacher acknowledges the current day or an earlier one: days missed stay open to acknowledgement.
  api.post('/dailyReport/validate/set', async (call) => {
    const { form, user, ctx } = call;
    const { id, isValidate } = form;
    const report = await call.can.dailyReport(id);
    if (!report) throw forbidden("Ce compte rendu n'est pas accessible depuis votre compte.");
    const i = await followed(call, report.internship_id);
    // `canAcknowledge` is not given a day, so the future is ruled out here. `writeRefusal` then
    // finds which of the two tests failed.
    if (!(await call.can.canAcknowledge(i.id)) || report.day > ctx.today()) {
      throw writeRefusal(call, i, report.day, 'Seul un enseignant peut acquitter une journée.', true);
    }
    // The refusal path above makes this check itself; this call covers users who are allowed to
    // acknowledge.
    insideInternship(i, report.day);
    const now = ctx.now();
    await db.transaction().execute(async (trx) => {
      // Acknowledging twice keeps the first row, with its original user and time. Withdrawing
      // deletes by report alone, whoever acknowledged it, and does nothing when no row exists.
      if (isValidate) {
        await trx
          .insertInto('acknowledgements')
          .values({
            daily_report_id: id,
            internship_id: i.id,
            day: report.day,
            user_id: user.id,
            created_at: now.toISOString(),
          })
          .onConflict((oc) => oc.column('daily_report_id').doNothing())
          .execute();
      } else {
        await trx.deleteFrom('acknowledgements').where('daily_report_id', '=', id).execute();
      }
      await recordWrite(trx, { internshipId: i.id, day: report.day, actorId: user.id, action: 'validation', at: now });
    });
    return ok({ isValidate }, isValidate ? 'Journée acquittée' : 'Acquittement retiré');
  });

  // "Tout acquitter": every elapsed working day of the internship that no teacher has acknowledged yet.
  api.post('/dailyReport/validate/all', async (call) => {
    const { form, user, ctx } = call;
    const internshipId = form.id;
    const i = await followed(call, internshipId);
    if (!(await call.can.canAcknowledge(i.id))) throw forbidden('Seul un enseignant peut acquitter une journée.');
    const now = ctx.now();
    const days = (await unacknowledgedElapsedDays(db, [i.id], ctx.today())).get(i.id) ?? [];
    const reportIds = new Map<string, number>();
    // Filled for every entry of `days`, which is what makes the non-null assertion in the insert
    // below hold.
    for (const day of days) reportIds.set(day, await dailyReportId(db, i.id, day, now));
    if (days.length) {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('acknowledgements')
          .values(
            days.map((day) => ({
              daily_report_id: reportIds.get(day)!,
              internship_id: i.id,
              day,
              user_id: user.id,
              created_at: now.toISOString(),
            })),
          )
          .onConflict((oc) => oc.column('daily_report_id').doNothing())
          .execute();
        // One trace per day, so the bulk action leaves the same marks as acknowledging the days
        // one by one.
        for (const day of days)
          await recordWrite(trx, { internshipId: i.id, day, actorId: user.id, action: 'validation', at: now });
      });
    }
    const n = days.length;
    return ok(
      { count: n, days },
      n === 0 ? 'Aucune journée à acquitter' : n === 1 ? '1 journée acquittée' : `${n} journées acquittées`,
    );
  });

  api.post('/student', async (call) => {
    const { id } = call.form;
    // Access is asked for the student directly, not through an internship, so `followed` has no
    // part here.
    if (!(await call.can.canReadStudent(id))) throw forbidden("Ce stagiaire n'est pas suivi par votre compte.");
    return ok(await studentSummary(db, call.user, id));
  });
}
