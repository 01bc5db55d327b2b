/*
 * Imports the sample files and short inline CSV texts with importCsv, then compares the returned
 * report with what the tables and the HTTP API show. One database, started without fixture data,
 * is carried from test to test. The first test loads the samples, and later ones rely on those
 * records, such as camille.leroy, E1001 and P3001, and on N4 from the bad row tests. The tests
 * must therefore run together and in this order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { importCsv, type ImportKind } from '../src/cli/import/importer.ts';
import { resetPassword } from '../src/ops/accounts.ts';

const SAMPLES = path.join(import.meta.dirname, '..', 'samples');
/**
 * Read without an encoding, so importCsv receives a Buffer and has to find the encoding itself.
 */
const sample = (kind: ImportKind) => fs.readFileSync(path.join(SAMPLES, `${kind}.csv`));

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ fixture: false, now: new Date('2027-01-12T10:00:00Z') });
});
afterAll(async () => s?.close());

/**
 * Number() is needed because a count may come back from the driver as a string, as it does with
 * PostgreSQL, and toBe compares strictly.
 */
const count = async (table: 'users' | 'internships' | 'companies' | 'guardians' | 'internship_tasks') =>
  Number(
    (
      await s.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('import round trip', () => {
  it('imports the sample files, then an imported student logs in and sees the internship and its tasks', async () => {
    // Internships come last because their rows point to records from the other files by
    // identifier, and an unknown identifier is refused. The kind given to expect names the failing
    // file in the test output.
    for (const kind of ['students', 'staff', 'companies', 'internships'] as const) {
      const r = await importCsv(s.db, kind, sample(kind));
      expect(r, kind).toMatchObject({ written: true, errors: [] });
    }
    // Guardians and supervisors have no file of their own: their accounts are made from columns of
    // the files imported here.
    expect(await count('users')).toBe(3 + 4 + 3 + 3); // students, guardians, staff, supervisors
    // This table holds links between a student and a guardian, not people, so its count is
    // separate from the four guardian accounts above.
    expect(await count('guardians')).toBe(4);
    expect(await count('internships')).toBe(3);

    const camille = await s.db
      .selectFrom('users')
      .selectAll()
      .where('login', '=', 'camille.leroy')
      .executeTakeFirstOrThrow();
    expect(camille).toMatchObject({
      type: 'student',
      email: 'camille.leroy@eleves.example.fr',
      description: '2nde Bac Pro MVA',
      password_hash: null,
    });
    // Imported accounts have no password until one is set.
    const { password } = await resetPassword(s.ctx, 'camille.leroy', false);
    // The password returned by resetPassword serves as the reset token here, and the email field
    // carries the login. Only after this step does the account have the password used to connect
    // below.
    await s.post('/user/reset', {
      email: 'camille.leroy',
      token: password!,
      password: 'Camille-2027',
      passwordConfirm: 'Camille-2027',
    });
    const login = await s.post('/user/connection/', { login: 'camille.leroy', password: 'Camille-2027' });
    expect(login.success).toBe(true);
    const list = await s.post('/user/listInternship', { token: (login.data as any).token });
    expect((list.data as any).internships).toHaveLength(1);
    const internship = await s.db
      .selectFrom('internships')
      .selectAll()
      .where('student_id', '=', camille.id)
      .executeTakeFirstOrThrow();
    expect(internship).toMatchObject({
      date_start: '2027-01-05',
      date_end: '2027-01-30',
      working_days: '1,2,3,4,5',
      title: 'Stage en atelier de mécanique',
    });
    // The file names the teacher by the school's own identifier, while the stored teacher_id is
    // the key of the users row. Reading the login back shows that the one was turned into the
    // other.
    const teacher = await s.db
      .selectFrom('users')
      .select('login')
      .where('id', '=', internship.teacher_id!)
      .executeTakeFirstOrThrow();
    expect(teacher.login).toBe('paul.marchetti');
    const theo = await s.db
      .selectFrom('internships')
      .select('id')
      .where('title', '=', 'Stage réception atelier')
      .executeTakeFirstOrThrow();
    // Sorted by position, so the comparison below checks the order of the tasks as well as their
    // names.
    const tasks = await s.db
      .selectFrom('internship_tasks')
      .select('name')
      .where('internship_id', '=', theo.id)
      .orderBy('position')
      .execute();
    expect(tasks.map((t) => t.name)).toEqual([
      'Accueil des clients',
      'Ouverture des ordres de réparation',
      'Restitution des véhicules',
    ]);
  });

  it('re-importing updates the same records (comma-separated this time) and keeps what was not in the file', async () => {
    // Both counts are taken before the second import, to show at the end that it neither added nor
    // removed accounts or tasks.
    const users = await count('users');
    const tasks = await count('internship_tasks');
    // The same identifier E1001 comes back with a new class and last name, this time with commas
    // and CRLF line ends. Only one guardian is listed.
    const students = [
      'id,school,class,lastname,firstname,email,guardian1_id,guardian1_lastname,guardian1_firstname,guardian1_email',
      'E1001,Lycée professionnel Jules Verne,1re Bac Pro MVA,Leroy-Martin,Camille,camille.leroy@eleves.example.fr,R2001,Leroy,Isabelle,isabelle.leroy@example.fr',
    ].join('\r\n');
    const r = await importCsv(s.db, 'students', students);
    // The two updates are Camille and guardian R2001, both found again by identifier.
    expect(r).toMatchObject({ written: true, created: 0, updated: 2 });
    // The guardian missing from the file loses the link to Camille but keeps the account, so the
    // number of users does not move.
    expect(await count('users')).toBe(users);
    // The last name is now Leroy-Martin but the search uses the old login: an update must not
    // rebuild the login from the new name, or this query would throw.
    const camille = await s.db
      .selectFrom('users')
      .innerJoin('classes', 'classes.id', 'users.class_id')
      .select(['users.id', 'lastname', 'classes.name as klass', 'login'])
      .where('login', '=', 'camille.leroy')
      .executeTakeFirstOrThrow();
    expect(camille).toMatchObject({ lastname: 'Leroy-Martin', klass: '1re Bac Pro MVA' });
    // The file now lists one guardian for Camille: the other link goes.
    const links = await s.db
      .selectFrom('guardians')
      .select('guardian_id')
      .where('student_id', '=', camille.id)
      .execute();
    expect(links).toHaveLength(1);

    // The three internships are matched by identifier. Their tasks must not pile up on a second
    // import, hence the comparison with the earlier count.
    const again = await importCsv(s.db, 'internships', sample('internships'));
    expect(again).toMatchObject({ written: true, created: 0, updated: 3 });
    expect(await count('internship_tasks')).toBe(tasks);
  });
});

describe('bad rows', () => {
  const header = 'id;school;class;lastname;firstname;email';
  const file = [
    header,
    'N1;Lycée Test;CAP A;Petit;Jean;jean.petit@example.fr',
    'N2;Lycée Test;CAP A;;Marie;pas-un-courriel',
    'N3;Lycée Test;CAP A;Blanc;Luc;camille.leroy@eleves.example.fr',
  ].join('\n');

  it('refuses the whole file with the line number and reason of each bad row', async () => {
    const users = await count('users');
    const r = await importCsv(s.db, 'students', file);
    expect(r.written).toBe(false);
    expect(r.errors).toEqual([
      {
        line: 3,
        message: expect.stringMatching(/« lastname » est vide; « email » "pas-un-courriel" n'est pas une adresse mail/),
      },
      { line: 4, message: expect.stringMatching(/déjà celle du compte "camille.leroy"/) },
    ]);
    expect(await count('users')).toBe(users);
    // N1 was good and would have brought this school with it, so its absence shows that nothing of
    // the file was kept.
    expect(
      await s.db.selectFrom('schools').select('id').where('name', '=', 'Lycée Test').executeTakeFirst(),
    ).toBeUndefined();
  });

  it('with skipBadRows writes the good rows only, undoing a row refused halfway', async () => {
    // N5's student is written before its guardian is refused: the savepoint takes the student back.
    const withGuardian = [
      'id;school;class;lastname;firstname;guardian1_id;guardian1_lastname;guardian1_firstname;guardian1_email',
      'N4;Lycée Test;CAP A;Petit;Jean;;;;',
      'N5;Lycée Test;CAP A;Noir;Paul;R9;Noir;Eve;camille.leroy@eleves.example.fr',
    ].join('\n');
    const r = await importCsv(s.db, 'students', withGuardian, { skipBadRows: true });
    expect(r).toMatchObject({ written: true, created: 1, errors: [{ line: 3 }] });
    const names = await s.db
      .selectFrom('users')
      .select('lastname')
      .where('school_id', 'is not', null)
      .where('lastname', 'in', ['Petit', 'Noir'])
      .execute();
    expect(names.map((n) => n.lastname)).toEqual(['Petit']);
  });

  it('with skipBadRows, a school and class first met on a refused row are made again for the next row', async () => {
    // N6 creates both before its e-mail is refused; its savepoint takes them back.
    const text = [
      header,
      'N6;Lycée Neuf;CAP Neuve;Gris;Anne;camille.leroy@eleves.example.fr',
      'N7;Lycée Neuf;CAP Neuve;Vert;Paul;paul.vert@example.fr',
    ].join('\n');
    const r = await importCsv(s.db, 'students', text, { skipBadRows: true });
    expect(r).toMatchObject({ written: true, created: 1, errors: [{ line: 2 }] });
    // The inner joins find Paul only if his class and school rows really exist. An id remembered
    // from the undone row N6 would point to nothing and the query would throw.
    const paul = await s.db
      .selectFrom('users')
      .innerJoin('classes', 'classes.id', 'users.class_id')
      .innerJoin('schools', 'schools.id', 'users.school_id')
      .select(['classes.name as klass', 'schools.name as school', 'classes.school_id'])
      .select('users.school_id as user_school')
      .where('users.email', '=', 'paul.vert@example.fr')
      .executeTakeFirstOrThrow();
    expect(paul).toMatchObject({ klass: 'CAP Neuve', school: 'Lycée Neuf' });
    // The class must hang from the same school row as the student, not merely from one of the same
    // name.
    expect(paul.school_id).toBe(paul.user_school);
  });

  it('reads Windows-1252 files and comma separators', async () => {
    const text = 'id,school,role,lastname,firstname\nP77,Lycée Test,enseignant,Hélène,Bérénice\n';
    // The accented names sit in the data row only, as single Windows-1252 bytes. The French role
    // enseignant is stored as the type teacher.
    const r = await importCsv(s.db, 'staff', Buffer.from(text, 'latin1'));
    expect(r).toMatchObject({ written: true, created: 1 });
    expect(
      await s.db
        .selectFrom('users')
        .select(['lastname', 'type'])
        .where('login', '=', 'berenice.helene')
        .executeTakeFirst(),
    ).toEqual({ lastname: 'Hélène', type: 'teacher' });
  });

  // Each case gives a name, a file, its kind and the expected message. Cases with E1001, N4 or
  // P3001 need the records of earlier tests, otherwise they would fail on an unknown identifier
  // instead of the fault they are about. In the bad date case, 31/02/2027 has the right shape but
  // February has no day 31. The const assertion keeps each kind a literal type that importCsv
  // accepts.
  it.each([
    ['missing column', 'id;school;lastname;firstname\nX;L;A;B', 'students', /obligatoire\(s\) absente\(s\) : class/],
    [
      'unknown student',
      'id;student_id;title;date_start;date_end\nI1;NOPE;Stage;2027-01-04;2027-01-08',
      'internships',
      /« student_id » "NOPE" est inconnu/,
    ],
    [
      'end before start',
      'id;student_id;title;date_start;date_end\nI1;E1001;Stage;08/01/2027;04/01/2027',
      'internships',
      /est avant « date_start »/,
    ],
    [
      'bad date',
      'id;student_id;title;date_start;date_end\nI1;E1001;Stage;31/02/2027;04/03/2027',
      'internships',
      /n'est pas une date/,
    ],
    ['unknown role', 'id;school;role;lastname;firstname\nP1;L;cuisinier;A;B', 'staff', /« role » "cuisinier"/],
    [
      'teacher of another school',
      'id;student_id;teacher_id;title;date_start;date_end\nI1;N4;P3001;Stage;2027-01-04;2027-01-08',
      'internships',
      /ne fait pas partie du personnel/,
    ],
  ] as const)('%s', async (_name, text, kind, message) => {
    const r = await importCsv(s.db, kind, text);
    expect(r.written).toBe(false);
    expect(r.errors[0].message).toMatch(message);
  });
});

describe('full exports', () => {
  it("a dry run writes nothing; --deactivate-missing deactivates the school's students the export no longer lists", async () => {
    const header = 'id;school;class;lastname;firstname';
    // The starting state for both runs below: Z1 and Z2 are active students of a school that no
    // other test uses.
    await importCsv(
      s.db,
      'students',
      [header, 'Z1;Lycée Zola;CAP Z;Un;Ana', 'Z2;Lycée Zola;CAP Z;Deux;Bob'].join('\n'),
    );
    const users = await count('users');
    const dry = await importCsv(
      s.db,
      'students',
      [header, 'Z1;Lycée Zola;CAP Z;Un;Ana', 'Z3;Lycée Zola;CAP Z;Trois;Cid'].join('\n'),
      { dryRun: true, deactivateMissing: true },
    );
    // A dry run still reports what it would do: Z3 created, Z1 updated and Z2, no longer listed,
    // deactivated.
    expect(dry).toMatchObject({ written: false, created: 1, updated: 1, deactivated: 1, errors: [] });
    expect(await count('users')).toBe(users);

    // Z2 left; a refused row (Z1 here) does not count as gone; other schools' students are not touched.
    const r = await importCsv(
      s.db,
      'students',
      [header, 'Z1;Lycée Zola;CAP Z;;Ana', 'Z3;Lycée Zola;CAP Z;Trois;Cid'].join('\n'),
      { skipBadRows: true, deactivateMissing: true },
    );
    expect(r).toMatchObject({ written: true, created: 1, deactivated: 1, errors: [{ line: 2 }] });
    const active = await s.db
      .selectFrom('users')
      .select(['firstname', 'active'])
      .where('lastname', 'in', ['Un', 'Deux', 'Trois'])
      .orderBy('firstname')
      .execute();
    // Bob's row stays in the table with active at 0. Ana is still found under Un because her
    // refused row changed nothing.
    expect(active).toEqual([
      { firstname: 'Ana', active: 1 },
      { firstname: 'Bob', active: 0 },
      { firstname: 'Cid', active: 1 },
    ]);
    // Camille is not in this file either, but belongs to another school, so she must stay active.
    expect(
      (await s.db.selectFrom('users').select('active').where('login', '=', 'camille.leroy').executeTakeFirstOrThrow())
        .active,
    ).toBe(1);
  });
});
