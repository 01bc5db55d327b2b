// The internship with the people and places around it: one loader for the records, documents and
// exports that name them.

import type { DB } from '../db/index.ts';

/** The internship joined to its pupil, school, class, supervisor, teacher and company; callers pick the columns. */
export const internshipWithPeople = (db: DB) =>
  db
    .selectFrom('internships as i')
    .innerJoin('users as s', 's.id', 'i.student_id')
    .innerJoin('schools as sc', 'sc.id', 'i.school_id')
    .leftJoin('classes as c', 'c.id', 's.class_id')
    .leftJoin('users as sup', 'sup.id', 'i.supervisor_id')
    .leftJoin('users as t', 't.id', 'i.teacher_id')
    .leftJoin('companies as co', 'co.id', 'i.company_id');

/** A pupil's guardians with their contacts, as the internship record and its document list them. */
export const guardiansOf = (db: DB, studentId: number) =>
  db
    .selectFrom('guardians as g')
    .innerJoin('users as u', 'u.id', 'g.guardian_id')
    .select(['u.firstname', 'u.lastname', 'u.mobile_phone', 'u.email'])
    .where('g.student_id', '=', studentId)
    .orderBy('u.id')
    .execute();

/** "Prénom Nom", leaving out what is missing or blank. */
export const fullName = (first: string | null | undefined, last: string | null | undefined): string =>
  [first, last].filter((s) => s && s.trim()).join(' ');

/** A trainee as lists and mails name them: "Prénom NOM". */
export const listedName = (first: string, last: string): string => `${first} ${last.toUpperCase()}`;
