// A large school world for benchmarks: STUDENTS students in schools of 300, each with a teacher,
// one active internship with DAYS written days (audited), and a two-message conversation.
// Its pieces (company and supervisor, school and class, teacher, student and internship rows) seed
// the other benches' worlds as well.
import type { DB } from '../server/src/db/index.ts';
import { hashSecret, newToken } from '../server/src/lib/tokens.ts';
import { addDays } from '../server/src/lib/time.ts';

/**
 * With the default 10,000 students, seed creates 34 schools: 33 full ones of 300 and a last one of
 * 100.
 */
export const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 10_000);
const PER_SCHOOL = 300;
const DAYS = 10;

/**
 * Sends the rows in consecutive slices, because one statement binds a parameter per column per row
 * and engines cap that number: 400 internship rows of 16 columns already bind 6,400. An empty
 * array sends no statement. The slices are separate statements, so they succeed or fail together
 * only inside a caller's transaction. No ids come back; callers that need them select the rows
 * again.
 */
export async function insertMany<T>(db: DB, table: any, rows: T[], chunk = 400): Promise<void> {
  for (let i = 0; i < rows.length; i += chunk)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + chunk) as any)
      .execute();
}

/**
 * Defaults for a users row. Spread it first, so that the keys written after it win, as class_id
 * does in studentRow.
 */
const person = { email: null, password_hash: null, description: '', mobile_phone: null, class_id: null };

// The placement's company and its one supervisor, shared by every internship of a world.
export async function seedCompany(db: DB, at: string, name: string): Promise<{ company: number; supervisor: number }> {
  const company = (
    await db
      .insertInto('companies')
      .values({ name, address: null, city: 'Lyon', phone: null, email: null, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // The login is a constant, so call this once per database: a second call would insert the same
  // login again.
  const supervisor = (
    await db
      .insertInto('users')
      .values({
        ...person,
        type: 'supervisor',
        login: 'tuteur',
        firstname: 'Paul',
        lastname: 'Tuteur',
        school_id: null,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  return { company, supervisor };
}

// School number s with its one class ("Lycée s", "Classe s").
export async function seedSchool(db: DB, at: string, s: number): Promise<{ school: number; klass: number }> {
  const school = (
    await db
      .insertInto('schools')
      .values({ name: `Lycée ${s}`, city: 'Lyon', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // The class row carries the school's id, so the school has to be inserted first.
  const klass = (
    await db
      .insertInto('classes')
      .values({ school_id: school, name: `Classe ${s}` })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  return { school, klass };
}

// School s's one teacher (login prof<s>), attached to the school.
export async function seedTeacher(db: DB, at: string, s: number, school: number): Promise<number> {
  const teacher = (
    await db
      .insertInto('users')
      .values({
        ...person,
        type: 'teacher',
        login: `prof${s}`,
        firstname: 'Prof',
        lastname: `N${s}`,
        school_id: null,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // The teacher's own school_id stays null; this row is what ties the account to the school.
  await db.insertInto('staff_schools').values({ user_id: teacher, school_id: school }).execute();
  return teacher;
}

// A staff account's row (teachers, school administrators).
export function staffRow(at: string, type: 'teacher' | 'schoolAdministrator', login: string, lastname: string) {
  // Builds the row without inserting it. Since school_id is null, the caller has to add the
  // staff_schools link, as seedTeacher does.
  return { ...person, type, login, firstname: 'Prof', lastname, school_id: null, created_at: at };
}

// Student k of a class: login eleve<key>, lastname Nom<key>.
export function studentRow(at: string, school: number, klass: number, k: number, key: string | number) {
  // k is the position in the class and repeats from school to school, while key has to differ
  // across the whole world because the login is built from it. In seed, the first student of the
  // second school has k 0 and key 300: Prénom0 Nom300, login eleve300.
  return {
    ...person,
    type: 'student' as const,
    login: `eleve${key}`,
    firstname: `Prénom${k}`,
    lastname: `Nom${key}`,
    school_id: school,
    class_id: klass,
    created_at: at,
  };
}

// Inserts count students of a class (keys from first on) and returns the school's student ids in order.
export async function seedStudents(
  db: DB,
  at: string,
  {
    school,
    klass,
    first,
    count,
    chunk,
  }: { school: number; klass: number; first: number; count: number; chunk?: number },
): Promise<number[]> {
  await insertMany(
    db,
    'users',
    Array.from({ length: count }, (_, k) => studentRow(at, school, klass, k, first + k)),
    chunk,
  );
  // Reads the ids back by school and type, so students already in that school before the call are
  // returned too, not just the count added here.
  return (
    await db
      .selectFrom('users')
      .select('id')
      .where('school_id', '=', school)
      .where('type', '=', 'student')
      .orderBy('id')
      .execute()
  ).map((r) => r.id);
}

export type Placement = { company: number; supervisor: number; school: number };

// A student's internship at the shared company, ending in two weeks.
export function internshipRow(
  at: string,
  today: string,
  { company, supervisor, school }: Placement,
  student: number,
  teacher: number,
  { daysAgo = 14, workingDays = '1,2,3,4,5' }: { daysAgo?: number; workingDays?: string } = {},
) {
  // With the defaults the internship runs from 14 days before today to 14 days after, which covers
  // the 10 past days for which seed writes reports. A caller passing a smaller daysAgo moves the
  // start closer to today.
  return {
    student_id: student,
    school_id: school,
    company_id: company,
    supervisor_id: supervisor,
    teacher_id: teacher,
    title: 'Stage',
    description: null,
    date_start: addDays(today, -daysAgo),
    date_end: addDays(today, 14),
    working_days: workingDays,
    place: null,
    address: null,
    city: null,
    latitude: null,
    longitude: null,
    created_at: at,
  };
}

export async function seed(db: DB, today: string) {
  const at = new Date().toISOString();
  const schools = Math.ceil(STUDENTS / PER_SCHOOL);
  const teacherIds: number[] = [];
  let studentCount = 0;
  let firstStudent = 0;
  // One transaction for the whole world: an error in any school leaves no rows behind. Every
  // helper inside must receive trx, since a query through db could miss the uncommitted rows.
  await db.transaction().execute(async (trx) => {
    const { company, supervisor } = await seedCompany(trx, at, 'Entreprise');
    for (let s = 0; s < schools; s++) {
      const { school, klass } = await seedSchool(trx, at, s);
      const teacher = await seedTeacher(trx, at, s, school);
      teacherIds.push(teacher);
      // The last school takes the remainder: after 33 schools studentCount is 9,900, so n is
      // min(300, 100) = 100.
      const n = Math.min(PER_SCHOOL, STUDENTS - studentCount);
      const ids = await seedStudents(trx, at, { school, klass, first: studentCount, count: n });
      // Zero means not set yet, so the first school's first student is kept and later schools
      // leave it alone.
      if (!firstStudent) firstStudent = ids[0];
      studentCount += n;
      await insertMany(
        trx,
        'internships',
        ids.map((sid) => internshipRow(at, today, { company, supervisor, school }, sid, teacher)),
      );
      // Order doesn't matter here, because each row brings its own student_id for the reports
      // below.
      const internships = await trx
        .selectFrom('internships')
        .select(['id', 'student_id'])
        .where('school_id', '=', school)
        .execute();
      const reports: any[] = [];
      const audit: any[] = [];
      for (const i of internships) {
        // Counts back from yesterday over consecutive calendar days, whatever working_days says. A
        // full school gets 300 × 10 = 3,000 reports and as many audit rows, each sent in 8
        // statements.
        for (let d = 1; d <= DAYS; d++) {
          const day = addDays(today, -d);
          reports.push({
            internship_id: i.id,
            day,
            is_transport: 0,
            report: 'Journée de stage',
            created_at: at,
            updated_at: at,
            updated_by: i.student_id,
          });
          audit.push({ internship_id: i.id, day, actor_id: i.student_id, action: 'dailyReport', created_at: at });
        }
      }
      await insertMany(trx, 'daily_reports', reports);
      await insertMany(trx, 'write_audit', audit);
      await insertMany(
        trx,
        'conversations',
        ids.map((sid) => ({ student_id: sid, created_at: at })),
      );
      // The join to users limits this to the current school; without it, earlier schools'
      // conversations would get two more messages on every pass.
      const convs = await trx
        .selectFrom('conversations as c')
        .innerJoin('users as u', 'u.id', 'c.student_id')
        .select(['c.id', 'c.student_id'])
        .where('u.school_id', '=', school)
        .execute();
      // Both messages share created_at, so the insertion order, teacher first, is all that tells
      // which came first.
      await insertMany(
        trx,
        'messages',
        convs.flatMap((c) => [
          { conversation_id: c.id, author_id: teacher, content: 'Bonjour', created_at: at },
          { conversation_id: c.id, author_id: c.student_id, content: 'Bonjour Madame', created_at: at },
        ]),
      );
    }
  });
  // Both ids come from the first school, so this teacher supervises this student's internship and
  // wrote in their conversation.
  return { teacher: teacherIds[0], student: firstStudent };
}

/**
 * Opens a session without a login, which the seeded users could not do with a null password_hash.
 * The table receives the token's hash and the caller gets the token itself, which can't be read
 * back later. Both times derive from one now, so the session lasts exactly 24 hours.
 */
export async function session(db: DB, userId: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashSecret(token),
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + 86400_000).toISOString(),
      revoked_at: null,
    })
    .execute();
  return token;
}
