// What an agreement states, read from the internship's records, and who signs it.

import { createHash } from 'node:crypto';
import type { Ctx } from '../http/api.ts';
import { fullName, internshipWithPeople } from '../internships/people.ts';

/**
 * Each field enters recordsHash and is compared by changeReason, so adding one changes the hash of
 * every agreement and requires an entry in CHANGE_LABEL. Dates are YYYY-MM-DD strings, which
 * isMinor compares as text.
 */
export type AgreementRecords = {
  title: string;
  school: { name: string; city: string | null };
  student: { name: string; className: string | null; birthDate: string | null };
  guardians: { name: string }[];
  company: { name: string | null; address: string | null; city: string | null };
  supervisor: { name: string; email: string | null; phone: string | null } | null;
  teacher: { name: string; email: string | null } | null;
  dateStart: string;
  dateEnd: string;
  dailyHours: string | null;
  workingDays: number[];
  tasks: string[];
};

export type PartyKind = 'student' | 'guardian' | 'supervisor' | 'company' | 'teacher' | 'school';

/** Someone who may sign for a party: an account, or a mail address only (a company's representative). */
export type Candidate = { userId: number | null; name: string; email: string | null };

/**
 * The candidates are alternatives: whoever of them signs does so for the party. Their order
 * matters to recordsHash.
 */
export type Party = { kind: PartyKind; label: string; candidates: Candidate[] };

const PARTY_LABEL: Record<PartyKind, string> = {
  student: 'L’élève',
  guardian: 'Le représentant légal de l’élève',
  supervisor: 'Le tuteur, pour l’entreprise',
  company: 'Le représentant de l’entreprise',
  teacher: 'Le professeur référent',
  school: 'Le chef d’établissement ou son représentant',
};

/** Field groups of the records and how a change of each is named. */
const CHANGE_LABEL: Record<keyof AgreementRecords, string> = {
  title: 'intitulé du stage',
  school: 'établissement',
  student: 'élève',
  guardians: 'représentants légaux',
  company: 'entreprise',
  supervisor: 'tuteur',
  teacher: 'professeur référent',
  dateStart: 'dates du stage',
  dateEnd: 'dates du stage',
  dailyHours: 'horaires journaliers',
  workingDays: 'jours travaillés',
  tasks: 'activités confiées',
};

/**
 * records is what the document prints; parties is who signs it. They can differ: the guardians of
 * an adult pupil are in records.guardians but not among the parties.
 */
export type Loaded = { records: AgreementRecords; parties: Party[]; schoolId: number; studentId: number };

/** The internship's records as the agreement states them, and its parties in the school's order. */
export async function loadAgreementRecords(ctx: Ctx, internshipId: number): Promise<Loaded | null> {
  const db = ctx.db;
  const i = await internshipWithPeople(db)
    .select([
      'i.id',
      'i.title',
      'i.date_start',
      'i.date_end',
      'i.working_days',
      'i.daily_hours',
      'i.school_id',
      'i.student_id',
      'sc.name as school',
      'sc.city as school_city',
      's.firstname as s_first',
      's.lastname as s_last',
      's.email as s_email',
      's.birth_date',
      'c.name as class_name',
      'sup.id as sup_id',
      'sup.firstname as sup_first',
      'sup.lastname as sup_last',
      'sup.mobile_phone as sup_phone',
      'sup.email as sup_email',
      't.id as t_id',
      't.firstname as t_first',
      't.lastname as t_last',
      't.email as t_email',
      'co.name as co_name',
      'co.address as co_address',
      'co.city as co_city',
    ])
    .where('i.id', '=', internshipId)
    .executeTakeFirst();
  // Null means that no internship has this id; missing people or company details do not lead here.
  if (!i) return null;
  // The four queries are independent and run together. Each has a fixed order because canonical
  // keeps array order: rows coming back in another order would change the hash although nothing
  // was edited. For tasks, the id settles equal positions.
  const [guardians, tasks, contacts, admins] = await Promise.all([
    db
      .selectFrom('guardians as g')
      .innerJoin('users as u', 'u.id', 'g.guardian_id')
      .select(['u.id', 'u.firstname', 'u.lastname', 'u.email'])
      .where('g.student_id', '=', i.student_id)
      .where('u.active', '=', 1)
      .orderBy('u.id')
      .execute(),
    db
      .selectFrom('internship_tasks')
      .select(['name'])
      .where('internship_id', '=', i.id)
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('internship_contacts')
      .select(['role', 'fullname', 'email'])
      .where('internship_id', '=', i.id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('staff_schools as ss')
      .innerJoin('users as u', 'u.id', 'ss.user_id')
      .select(['u.id', 'u.firstname', 'u.lastname', 'u.email'])
      .where('ss.school_id', '=', i.school_id)
      .where('u.type', '=', 'schoolAdministrator')
      .where('u.active', '=', 1)
      .orderBy('u.id')
      .execute(),
  ]);

  // working_days is a comma-separated text: "1, 2,9,x" gives [1, 2], as 9 is out of range and NaN
  // fails both comparisons. An empty text becomes 0 and is dropped, giving an empty list.
  const records: AgreementRecords = {
    title: i.title,
    school: { name: i.school, city: i.school_city },
    student: { name: fullName(i.s_first, i.s_last), className: i.class_name, birthDate: i.birth_date },
    guardians: guardians.map((g) => ({ name: fullName(g.firstname, g.lastname) })),
    company: { name: i.co_name, address: i.co_address, city: i.co_city },
    supervisor: i.sup_id ? { name: fullName(i.sup_first, i.sup_last), email: i.sup_email, phone: i.sup_phone } : null,
    teacher: i.t_id ? { name: fullName(i.t_first, i.t_last), email: i.t_email } : null,
    dateStart: i.date_start,
    dateEnd: i.date_end,
    dailyHours: i.daily_hours,
    workingDays: i.working_days
      .split(',')
      .map((d) => Number(d.trim()))
      .filter((d) => d >= 1 && d <= 7),
    tasks: tasks.map((t) => t.name),
  };

  // Age is taken on the first day of the internship, not today, so a birthday passing after the
  // agreement was prepared does not change who signs.
  const minor = isMinor(i.birth_date, i.date_start);
  const candidatesOf = (kind: PartyKind): Candidate[] => {
    switch (kind) {
      case 'student':
        return [{ userId: i.student_id, name: records.student.name, email: i.s_email }];
      case 'guardian':
        return minor
          ? guardians.map((g) => ({ userId: g.id, name: fullName(g.firstname, g.lastname), email: g.email }))
          : [];
      case 'supervisor':
        return i.sup_id ? [{ userId: i.sup_id, name: records.supervisor!.name, email: i.sup_email }] : [];
      case 'company':
        // The role is free text, so it is matched on keywords, whatever the capitals. Filtering
        // comes before slice: a "Signataire" without a mail address is passed over for the next
        // matching contact that has one. With no account, userId is null and the address
        // identifies the signer.
        return contacts
          .filter((c) => /repr[ée]sentant|legal|signataire/i.test(c.role) && c.email)
          .slice(0, 1)
          .map((c) => ({ userId: null, name: c.fullname, email: c.email }));
      case 'teacher':
        return i.t_id ? [{ userId: i.t_id, name: records.teacher!.name, email: i.t_email }] : [];
      case 'school':
        // All active administrators of the school are candidates, so adding or deactivating one
        // changes recordsHash even when the internship itself is untouched.
        return admins.map((a) => ({ userId: a.id, name: fullName(a.firstname, a.lastname), email: a.email }));
    }
  };
  const parties: Party[] = [];
  // The order of this setting becomes the signing order. Its entries must be PartyKind names: for
  // another one, candidatesOf would return undefined and reading its length would throw.
  for (const kind of ctx.settings.agreementParties as PartyKind[]) {
    const candidates = candidatesOf(kind);
    // A party the internship does not have (no supervisor, an adult pupil's guardian) does not sign.
    if (candidates.length) parties.push({ kind, label: PARTY_LABEL[kind], candidates });
  }
  return { records, parties, schoolId: i.school_id, studentId: i.student_id };
}

/** Under 18 on the first day; an unknown birth date counts as a minor (most pupils are). */
export function isMinor(birthDate: string | null, onDay: string): boolean {
  if (!birthDate || !/^\d{4}-\d{2}-\d{2}$/.test(birthDate)) return true;
  // Adds 18 to the year and compares as text, which works because the format is fixed-width. Born
  // 2007-03-15, the limit is 2025-03-15: a start on the 14th is a minor's, on the 15th an adult's.
  // Born 2008-02-29, the limit 2026-02-29 is no real day but still sorts between 28 February and 1
  // March.
  const eighteen = `${String(Number(birthDate.slice(0, 4)) + 18).padStart(4, '0')}${birthDate.slice(4)}`;
  return onDay < eighteen;
}

/** Stable JSON (keys sorted), so equal records always hash the same. */
export function canonical(v: unknown): string {
  // Arrays keep their order, only object keys are sorted: {b: 1, a: [2]} gives {"a":[2],"b":1}. An
  // undefined value is written as null, so the two hash alike. Pass plain data only: a Date has no
  // keys of its own and would come out as {}.
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v ?? null);
}

/**
 * Gives 64 lower-case hex digits. Strings are hashed as UTF-8, buffers byte for byte.
 */
export const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** The content that is signed: records and the parties (who signs, in which order). */
export function recordsHash(records: AgreementRecords, parties: Party[]): string {
  // Labels are left out, so rewording PARTY_LABEL does not change the hash. Candidates count in
  // full: a corrected mail address alone gives a new one.
  return sha256(canonical({ records, parties: parties.map((p) => ({ kind: p.kind, candidates: p.candidates })) }));
}

/** Why a new version replaces the previous one, in French. */
export function changeReason(before: AgreementRecords, after: AgreementRecords, partiesChanged: boolean): string {
  const labels: string[] = [];
  for (const key of Object.keys(CHANGE_LABEL) as (keyof AgreementRecords)[]) {
    // dateStart and dateEnd share one label, so moving both is reported once. Labels come out in
    // the order of CHANGE_LABEL.
    if (canonical(before[key]) !== canonical(after[key]) && !labels.includes(CHANGE_LABEL[key]))
      labels.push(CHANGE_LABEL[key]);
  }
  // Signatories are named only when no field explains the change: replacing the supervisor also
  // alters the parties, but the text says just "tuteur".
  if (partiesChanged && !labels.length) labels.push('signataires');
  return `Modifiée après une signature : ${labels.join(', ') || 'fiche du stage'}. Les signatures sont à recueillir de nouveau.`;
}
