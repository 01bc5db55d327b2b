// A large school world for benchmarks: STUDENTS students in schools of 300, each with a teacher,
// one active internship with DAYS written days (audited), and a two-message conversation.
import type { DB } from '../server/src/db/index.ts';
import { hashSecret, newToken } from '../server/src/lib/tokens.ts';
import { addDays } from '../server/src/lib/time.ts';

export const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 10_000);
const PER_SCHOOL = 300;
const DAYS = 10;

async function insertMany<T>(db: DB, table: any, rows: T[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 400)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 400) as any)
      .execute();
}

export async function seed(db: DB, today: string) {
  const at = new Date().toISOString();
  const schools = Math.ceil(STUDENTS / PER_SCHOOL);
  const teacherIds: number[] = [];
  let studentCount = 0;
  let firstStudent = 0;
  await db.transaction().execute(async (trx) => {
    const company = (
      await trx
        .insertInto('companies')
        .values({ name: 'Entreprise', address: null, city: 'Lyon', phone: null, email: null, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const supervisor = (
      await trx
        .insertInto('users')
        .values({
          type: 'supervisor',
          login: 'tuteur',
          email: null,
          password_hash: null,
          firstname: 'Paul',
          lastname: 'Tuteur',
          description: '',
          mobile_phone: null,
          school_id: null,
          class_id: null,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    for (let s = 0; s < schools; s++) {
      const school = (
        await trx
          .insertInto('schools')
          .values({ name: `Lycée ${s}`, city: 'Lyon', created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const klass = (
        await trx
          .insertInto('classes')
          .values({ school_id: school, name: `Classe ${s}` })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const teacher = (
        await trx
          .insertInto('users')
          .values({
            type: 'teacher',
            login: `prof${s}`,
            email: null,
            password_hash: null,
            firstname: 'Prof',
            lastname: `N${s}`,
            description: '',
            mobile_phone: null,
            school_id: null,
            class_id: null,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      teacherIds.push(teacher);
      await trx.insertInto('staff_schools').values({ user_id: teacher, school_id: school }).execute();
      const n = Math.min(PER_SCHOOL, STUDENTS - studentCount);
      const users = Array.from({ length: n }, (_, k) => ({
        type: 'student' as const,
        login: `eleve${studentCount + k}`,
        email: null,
        password_hash: null,
        firstname: `Prénom${k}`,
        lastname: `Nom${studentCount + k}`,
        description: '',
        mobile_phone: null,
        school_id: school,
        class_id: klass,
        created_at: at,
      }));
      await insertMany(trx, 'users', users);
      const ids = (
        await trx
          .selectFrom('users')
          .select('id')
          .where('school_id', '=', school)
          .where('type', '=', 'student')
          .orderBy('id')
          .execute()
      ).map((r) => r.id);
      if (!firstStudent) firstStudent = ids[0];
      studentCount += n;
      await insertMany(
        trx,
        'internships',
        ids.map((sid) => ({
          student_id: sid,
          school_id: school,
          company_id: company,
          supervisor_id: supervisor,
          teacher_id: teacher,
          title: 'Stage',
          description: null,
          date_start: addDays(today, -14),
          date_end: addDays(today, 14),
          working_days: '1,2,3,4,5',
          place: null,
          address: null,
          city: null,
          latitude: null,
          longitude: null,
          created_at: at,
        })),
      );
      const internships = await trx
        .selectFrom('internships')
        .select(['id', 'student_id'])
        .where('school_id', '=', school)
        .execute();
      const reports: any[] = [];
      const audit: any[] = [];
      for (const i of internships) {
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
      const convs = await trx
        .selectFrom('conversations as c')
        .innerJoin('users as u', 'u.id', 'c.student_id')
        .select(['c.id', 'c.student_id'])
        .where('u.school_id', '=', school)
        .execute();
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
  return { teacher: teacherIds[0], student: firstStudent };
}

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
