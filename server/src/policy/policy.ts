import type { ExpressionBuilder } from 'kysely';
import type { Ctx } from '../http/api.ts';
import type { AuthUser } from '../http/auth.ts';
import type { Database, UserType } from '../db/schema.ts';
import type { DB } from '../db/index.ts';
import { compiledOnce, prepared } from '../db/prepared.ts';

// Who may see and change what. Every route asks here; nothing else decides access.
//   student             : their own internships, days and conversation
//   teacher, schoolAdmin: the trainees (students) of the schools they belong to, and their internships
//   supervisor          : the internships placed with them, and those internships' students
//   guardian            : their own children and their internships

const STAFF_OF_SCHOOL = new Set(['teacher', 'schoolAdministrator']);

// Ids outside the integer columns' range name nothing (and PostgreSQL would refuse the query).
const isDbId = (n: number) => Number.isSafeInteger(n) && n >= 1 && n <= 2147483647;

/** Ids a link table gives for a user: `SELECT select FROM table WHERE by = <user id>`. */
type Link = { table: 'staff_schools' | 'guardians'; select: 'school_id' | 'student_id'; by: 'user_id' | 'guardian_id' };

/** What a role follows: the internships whose `column` is the user's own id, or one of the ids `via` gives. */
export type RoleScope = { column: 'student_id' | 'school_id' | 'supervisor_id'; via: Link | null };

const STAFF_SCHOOLS: Link = { table: 'staff_schools', select: 'school_id', by: 'user_id' };
const CHILDREN: Link = { table: 'guardians', select: 'student_id', by: 'guardian_id' };

/**
 * The one table of who follows what. The internship scope, the trainee scope and the schools of a
 * viewer's lists (accounts/list-cache.ts) are all built from it; a role missing here follows nothing.
 */
export const ROLE_SCOPES: Partial<Record<UserType, RoleScope>> = {
  student: { column: 'student_id', via: null },
  teacher: { column: 'school_id', via: STAFF_SCHOOLS },
  schoolAdministrator: { column: 'school_id', via: STAFF_SCHOOLS },
  supervisor: { column: 'supervisor_id', via: null },
  guardian: { column: 'student_id', via: CHILDREN },
};

/** `column` holds the user's own id, or one of the ids the scope's link gives. */
function followedBy(eb: ExpressionBuilder<any, any>, column: string, scope: RoleScope, user: AuthUser) {
  const { via } = scope;
  if (!via) return eb(column, '=', user.id);
  return eb(
    column,
    'in',
    eb.selectFrom(via.table).select(`${via.table}.${via.select}`).where(`${via.table}.${via.by}`, '=', user.id),
  );
}

/**
 * A WHERE condition on an `internships` row (aliased `i`... or any alias: pass the column prefix)
 * that keeps only the internships `user` follows. Use it to filter lists in one query:
 *   db.selectFrom('internships as i').where((eb) => internshipScope(eb, user, 'i'))
 */
export function internshipScope(eb: ExpressionBuilder<any, any>, user: AuthUser, alias = 'internships') {
  const scope = ROLE_SCOPES[user.type];
  return scope ? followedBy(eb, `${alias}.${scope.column}`, scope, user) : eb.lit(false);
}

/**
 * A WHERE condition on a `users` row (student) that keeps only the trainees `user` follows.
 *   db.selectFrom('users as u').where('u.type', '=', 'student').where((eb) => studentScope(eb, user, 'u'))
 */
export function studentScope(eb: ExpressionBuilder<any, any>, user: AuthUser, alias = 'users') {
  const scope = ROLE_SCOPES[user.type];
  if (!scope) return eb.lit(false);
  // A student row names itself and its school; a placement is found through the internships.
  if (scope.column === 'student_id') return followedBy(eb, `${alias}.id`, scope, user);
  if (scope.column === 'school_id') return followedBy(eb, `${alias}.school_id`, scope, user);
  return eb(
    `${alias}.id`,
    'in',
    eb
      .selectFrom('internships')
      .select('internships.student_id')
      .where((inner) => followedBy(inner, `internships.${scope.column}`, scope, user)),
  );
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

function compiledFor(db: DB, type: UserType): Compiled {
  return compiledOnce(db, `policy.${type}`, () => compileFor(db, type));
}

function compileFor(db: DB, type: UserType): Compiled {
  const as = (uid: number) => ({ id: uid, type }) as AuthUser;
  return {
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
