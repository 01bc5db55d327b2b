import type { ExpressionBuilder } from 'kysely';
import type { Ctx } from '../http/api.ts';
import type { AuthUser } from '../http/auth.ts';
import type { Database, UserType } from '../db/schema.ts';
import type { DB } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';

// Who may see and change what. Every route asks here; nothing else decides access.
//   student             : their own internships, days and conversation
//   teacher, schoolAdmin: the trainees (students) of the schools they belong to, and their internships
//   supervisor          : the internships placed with them, and those internships' students
//   guardian            : their own children and their internships

const STAFF_OF_SCHOOL = new Set(['teacher', 'schoolAdministrator']);

// Ids outside the integer columns' range name nothing (and PostgreSQL would refuse the query).
const isDbId = (n: number) => Number.isSafeInteger(n) && n >= 1 && n <= 2147483647;

// The schools a teacher or administrator works at, and a guardian's children: both scopes use them.
const staffSchools = (eb: ExpressionBuilder<any, any>, user: AuthUser) =>
  eb.selectFrom('staff_schools').select('staff_schools.school_id').where('staff_schools.user_id', '=', user.id);
const guardianChildren = (eb: ExpressionBuilder<any, any>, user: AuthUser) =>
  eb.selectFrom('guardians').select('guardians.student_id').where('guardians.guardian_id', '=', user.id);

/**
 * A WHERE condition on an `internships` row (aliased `i`... or any alias: pass the column prefix)
 * that keeps only the internships `user` follows. Use it to filter lists in one query:
 *   db.selectFrom('internships as i').where((eb) => internshipScope(eb, user, 'i'))
 */
export function internshipScope(eb: ExpressionBuilder<any, any>, user: AuthUser, alias = 'internships') {
  const col = (c: string) => `${alias}.${c}`;
  switch (user.type) {
    case 'student':
      return eb(col('student_id'), '=', user.id);
    case 'teacher':
    case 'schoolAdministrator':
      return eb(col('school_id'), 'in', staffSchools(eb, user));
    case 'supervisor':
      return eb(col('supervisor_id'), '=', user.id);
    case 'guardian':
      return eb(col('student_id'), 'in', guardianChildren(eb, user));
    default:
      return eb.lit(false);
  }
}

/**
 * A WHERE condition on a `users` row (student) that keeps only the trainees `user` follows.
 *   db.selectFrom('users as u').where('u.type', '=', 'student').where((eb) => studentScope(eb, user, 'u'))
 */
export function studentScope(eb: ExpressionBuilder<any, any>, user: AuthUser, alias = 'users') {
  const col = (c: string) => `${alias}.${c}`;
  switch (user.type) {
    case 'student':
      return eb(col('id'), '=', user.id);
    case 'teacher':
    case 'schoolAdministrator':
      return eb(col('school_id'), 'in', staffSchools(eb, user));
    case 'supervisor':
      return eb(
        col('id'),
        'in',
        eb.selectFrom('internships').select('internships.student_id').where('internships.supervisor_id', '=', user.id),
      );
    case 'guardian':
      return eb(col('id'), 'in', guardianChildren(eb, user));
    default:
      return eb.lit(false);
  }
}

export type InternshipRef = {
  id: number;
  student_id: number;
  school_id: number;
  supervisor_id: number | null;
  date_start: string;
  date_end: string;
};

export type Policy = {
  /** The internship when the user follows it, else null. */
  internship(internshipId: number): Promise<InternshipRef | null>;
  canReadInternship(internshipId: number): Promise<boolean>;
  /** Logbook entries of a day (times, report, tasks, place, photos): the student on the current day,
   *  or a teacher / school administrator of the school in super-user mode on the current day. */
  canWriteDay(internshipId: number, day: string): Promise<boolean>;
  /** Presence: supervisor, teacher or school administrator who follows the internship, current day. */
  canSetPresence(internshipId: number, day: string): Promise<boolean>;
  /** Weekly evaluation: the internship's supervisor, on the current day or earlier days. */
  canEvaluateWeek(internshipId: number, day: string): Promise<boolean>;
  /** Acknowledgement ("Vu"): a teacher of the internship's school. */
  canAcknowledge(internshipId: number): Promise<boolean>;
  /** Agreement photos: everyone who can open the internship. */
  canManageConvention(internshipId: number): Promise<boolean>;
  /** The trainee record of a student (name, class, internship list). */
  canReadStudent(studentId: number): Promise<boolean>;
  /** The student's conversation with the school staff: the student, and every staff member following the student. */
  canReadConversation(studentId: number): Promise<boolean>;
  canWriteConversation(studentId: number): Promise<boolean>;
  /** For a daily report id: its internship and day when the user may read it, else null. */
  dailyReport(dailyReportId: number): Promise<{ id: number; internship_id: number; day: string } | null>;
};

// The access checks run on every request: compiled once per database and user type (the scope's
// shape depends on the type; the user id is a bound value).
type Compiled = {
  internship: (a: { id: number; uid: number }) => Promise<InternshipRef[]>;
  student: (a: { id: number; uid: number }) => Promise<{ id: number }[]>;
  dailyReport: (a: { id: number; uid: number }) => Promise<{ id: number; internship_id: number; day: string }[]>;
};
const compiledByDb = new WeakMap<DB, Map<UserType, Compiled>>();

function compiledFor(db: DB, type: UserType): Compiled {
  let byType = compiledByDb.get(db);
  if (!byType) compiledByDb.set(db, (byType = new Map()));
  let c = byType.get(type);
  if (c) return c;
  const as = (uid: number) => ({ id: uid, type }) as AuthUser;
  c = {
    internship: prepared(db, (p: { id: number; uid: number }) =>
      db
        .selectFrom('internships as i')
        .select(['i.id', 'i.student_id', 'i.school_id', 'i.supervisor_id', 'i.date_start', 'i.date_end'])
        .where('i.id', '=', p.id)
        .where((eb) => internshipScope(eb, as(p.uid), 'i')),
    ),
    student: prepared(db, (p: { id: number; uid: number }) =>
      db
        .selectFrom('users as u')
        .select('u.id')
        .where('u.id', '=', p.id)
        .where('u.type', '=', 'student')
        .where((eb) => studentScope(eb, as(p.uid), 'u')),
    ),
    dailyReport: prepared(db, (p: { id: number; uid: number }) =>
      db
        .selectFrom('daily_reports as d')
        .innerJoin('internships as i', 'i.id', 'd.internship_id')
        .select(['d.id', 'd.internship_id', 'd.day'])
        .where('d.id', '=', p.id)
        .where((eb) => internshipScope(eb, as(p.uid), 'i')),
    ),
  };
  byType.set(type, c);
  return c;
}

export function policyFor(ctx: Ctx, user: AuthUser): Policy {
  const db = ctx.db;

  const q = compiledFor(db, user.type);

  const internship = async (internshipId: number): Promise<InternshipRef | null> => {
    if (!isDbId(internshipId)) return null;
    const [row] = await q.internship({ id: internshipId, uid: user.id });
    return row ?? null;
  };

  const isCurrentDay = (day: string) => day === ctx.today();

  const canReadStudent = async (studentId: number) => {
    if (!isDbId(studentId)) return false;
    const rows = await q.student({ id: studentId, uid: user.id });
    return rows.length > 0;
  };

  const canReadConversation = async (studentId: number) => {
    if (user.type === 'student') return studentId === user.id;
    return canReadStudent(studentId);
  };

  return {
    internship,
    canReadInternship: async (id) => !!(await internship(id)),
    canWriteDay: async (id, day) => {
      if (user.type !== 'student' && !STAFF_OF_SCHOOL.has(user.type)) return false;
      if (!isCurrentDay(day)) return false;
      const i = await internship(id);
      return !!i && day >= i.date_start && day <= i.date_end;
    },
    canSetPresence: async (id, day) => {
      if (user.type !== 'supervisor' && !STAFF_OF_SCHOOL.has(user.type)) return false;
      if (!isCurrentDay(day)) return false;
      const i = await internship(id);
      return !!i && day >= i.date_start && day <= i.date_end;
    },
    canEvaluateWeek: async (id, day) => {
      if (user.type !== 'supervisor') return false;
      if (day > ctx.today()) return false;
      return !!(await internship(id));
    },
    canAcknowledge: async (id) => user.type === 'teacher' && !!(await internship(id)),
    canManageConvention: async (id) => !!(await internship(id)),
    canReadStudent,
    canReadConversation,
    canWriteConversation: canReadConversation,
    dailyReport: async (dailyReportId) => {
      if (!isDbId(dailyReportId)) return null;
      const [row] = await q.dailyReport({ id: dailyReportId, uid: user.id });
      return row ?? null;
    },
  };
}

export type { Database };
