// The life of an internship's agreement: its current version (regenerated while nobody has signed,
// a new version once the records change after a signature), each party's signature or refusal in
// turn, the final signed PDF, and the mails that ask, remind and tell.

import type { Ctx } from '../http/api.ts';
import type { DB } from '../db/index.ts';
import { Refusal, MESSAGES } from '../http/envelope.ts';
import type { AgreementSignaturesTable, AgreementVersionsTable } from '../db/schema.ts';
import type { Selectable } from 'kysely';
import { filesOf } from '../photos/service.ts';
import { sendMail } from '../password/mail.ts';
import { issueLink, revokeLinks } from '../lib/mailed-links.ts';
import { toFrenchShortDate } from '../lib/time.ts';
import { agreementPdf, finalPdf, schoolClauses, type SignatureLine } from './pdf.ts';
import {
  changeReason,
  loadAgreementRecords,
  recordsHash,
  sha256,
  type AgreementRecords,
  type Party,
} from './records.ts';

/**
 * `parties` and `records` are still JSON text in this row; read them through `partiesOf` and
 * `recordsOf`.
 */
export type VersionRow = Selectable<AgreementVersionsTable>;
/**
 * Leaves out the two columns that `signaturesOf` doesn't select.
 */
export type SignatureRow = Omit<Selectable<AgreementSignaturesTable>, 'version_id' | 'internship_id'>;

/**
 * Issuing, finding and revoking links all use this same value; a link issued under another purpose
 * would not be found by the signing page.
 */
export const LINK_PURPOSE = 'agreement';

// The version's file is named by its fingerprint: two requests making the same version at once
// never overwrite the bytes another one has recorded.
export const versionKey = (internshipId: number, version: number, sha: string) =>
  `agreements/internship-${internshipId}/v${version}-${sha}.pdf`;
/**
 * Has no fingerprint, unlike the version's own file: there is one signed copy for a version, and
 * storing it again writes to the same key.
 */
export const finalKey = (internshipId: number, version: number) =>
  `agreements/internship-${internshipId}/v${version}-signed.pdf`;

/**
 * Where the links in mails point: PUBLIC_URL, else the address this server listens on. Never the
 * Host header of a request: whoever sends one would receive the next party's link.
 */
const listenBase = new WeakMap<Ctx, () => string>();
/**
 * Keyed by context, so several servers in one process keep their own address, and the entry can be
 * collected along with its context.
 */
export function setListenBase(ctx: Ctx, base: () => string): void {
  listenBase.set(ctx, base);
}
/**
 * Trailing slashes are cut because `linkUrl` adds its own before the path. The listening address
 * is only asked for when no public one is set.
 */
const baseOf = (ctx: Ctx) =>
  ctx.settings.publicUrl ? ctx.settings.publicUrl.replace(/\/+$/, '') : (listenBase.get(ctx)?.() ?? '');

/** The address of a mailed signing link (the secret travels in the query, which logs leave out). */
export const linkUrl = (ctx: Ctx, token: string) => `${baseOf(ctx)}/convention/lien?cle=${token}`;

/**
 * Goes by the message text because database drivers have no common error code for this: SQLite
 * says "UNIQUE constraint failed", PostgreSQL "duplicate key value violates unique constraint".
 * Values that aren't errors are turned into text first.
 */
const isUniqueViolation = (e: unknown) => /unique|duplicate/i.test(String((e as Error)?.message ?? e));

/**
 * The highest version number, whatever its status, and strictly a read. Use `currentVersion` where
 * the row must also match the records.
 */
export async function latestVersion(ctx: Ctx, internshipId: number): Promise<VersionRow | undefined> {
  return ctx.db
    .selectFrom('agreement_versions')
    .selectAll()
    .where('internship_id', '=', internshipId)
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Refusals are returned along with signatures, so callers that count must filter on the decision.
 * The order by party index is also the order in which the lines reach the signed PDF.
 */
export async function signaturesOf(ctx: Ctx, versionId: number): Promise<SignatureRow[]> {
  return ctx.db
    .selectFrom('agreement_signatures')
    .select([
      'id',
      'party_index',
      'party_kind',
      'decision',
      'user_id',
      'link_id',
      'signer_name',
      'version_sha256',
      'comment',
      'client_address',
      'user_agent',
      'created_at',
    ])
    .where('version_id', '=', versionId)
    .orderBy('party_index')
    .execute() as Promise<SignatureRow[]>;
}

/**
 * The parties are a copy kept with the version, so later changes to accounts don't alter who was
 * to sign it. The array order is the signing order, and its indexes are the `party_index` of
 * signatures and the second half of link subjects.
 */
export const partiesOf = (v: VersionRow) => JSON.parse(v.parties) as Party[];
export const recordsOf = (v: VersionRow) => JSON.parse(v.records) as AgreementRecords;

async function buildVersionPdf(
  ctx: Ctx,
  internshipId: number,
  version: number,
  records: AgreementRecords,
  parties: Party[],
  at: Date,
) {
  const pdf = await agreementPdf(records, parties, schoolClauses(ctx.settings), {
    internshipId,
    version,
    createdAt: at,
  });
  // The fingerprint is taken over the PDF's bytes. The file is stored before any row mentions it,
  // so a failure in between leaves an unused file rather than a version without its PDF.
  const sha = sha256(pdf);
  await filesOf(ctx).store.put(versionKey(internshipId, version, sha), pdf, 'application/pdf');
  return { pdf, sha };
}

/**
 * The current version, brought in line with the internship's records first: made on first use,
 * rebuilt in place while nobody has signed, replaced by a new version (saying why) once someone has.
 */
export async function currentVersion(ctx: Ctx, internshipId: number): Promise<VersionRow | null> {
  // Each pass reads everything afresh, so a pass that lost a race against another request simply
  // finds what the other one wrote. Four passes bound the work when records or versions keep
  // changing.
  for (let attempt = 0; attempt < 4; attempt++) {
    const loaded = await loadAgreementRecords(ctx, internshipId);
    if (!loaded) return null;
    const { records, parties } = loaded;
    const hash = recordsHash(records, parties);
    const latest = await latestVersion(ctx, internshipId);
    // The hash covers the records and the parties, and the status isn't looked at. A refused or
    // signed version is therefore returned as it is until something in the records changes.
    if (latest && latest.records_hash === hash) return latest;
    const now = ctx.now();
    const at = now.toISOString();
    try {
      // `frozen_at` is set by the first answer, in `decide`. Until then the content may be
      // replaced under the same version number; afterwards it must stay what was signed.
      if (latest && latest.status === 'open' && !latest.frozen_at) {
        // Nothing signed yet: the same version follows the records.
        const { sha } = await buildVersionPdf(
          ctx,
          internshipId,
          latest.version,
          records,
          parties,
          new Date(latest.created_at),
        );
        // The two extra conditions make the update succeed only if the row is still the one read
        // above. If a signature froze it, or another request changed its fingerprint, no row
        // matches and the new content isn't recorded.
        const r = await ctx.db
          .updateTable('agreement_versions')
          .set({
            records: JSON.stringify(records),
            records_hash: hash,
            parties: JSON.stringify(parties),
            pdf_sha256: sha,
          })
          .where('id', '=', latest.id)
          .where('frozen_at', 'is', null)
          .where('pdf_sha256', '=', latest.pdf_sha256)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) continue; // signed (or rebuilt) meanwhile: look again
        // Mails go out again only when the parties changed. For other changes the earlier link
        // still holds, since its subject is the version id and the turn, and both survive a
        // rebuild.
        if (JSON.stringify(partiesOf(latest)) !== JSON.stringify(parties))
          await inviteNext(ctx, (await latestVersion(ctx, internshipId))!);
        // The next pass reads the updated row and returns it once its hash matches the records.
        continue;
      }
      // Reached when there is no version yet, or when the latest was answered or closed. The first
      // is number 1, and a frozen version 3 is followed by 4.
      const version = (latest?.version ?? 0) + 1;
      const { sha } = await buildVersionPdf(ctx, internshipId, version, records, parties, now);
      // Null for a first version. For later ones this sentence is kept with the row and shown to
      // the signers in the app, on the link page and in the mail.
      const reason = latest
        ? changeReason(recordsOf(latest), records, JSON.stringify(partiesOf(latest)) !== JSON.stringify(parties))
        : null;
      // Closing the old version and inserting the new one succeed or fail together. If another
      // request has already inserted this number, the old version isn't left superseded by this
      // attempt.
      await ctx.db.transaction().execute(async (trx) => {
        // Only an open version becomes superseded; a signed or refused one keeps its status as the
        // record of how it ended.
        if (latest?.status === 'open') {
          await trx
            .updateTable('agreement_versions')
            .set({ status: 'superseded' })
            .where('id', '=', latest.id)
            .where('status', '=', 'open')
            .execute();
        }
        // `turn_since` starts the first party's reminder delay at the creation, and an empty
        // `reminded_at` means no reminder has been sent for this turn.
        await trx
          .insertInto('agreement_versions')
          .values({
            internship_id: internshipId,
            version,
            records: JSON.stringify(records),
            records_hash: hash,
            parties: JSON.stringify(parties),
            pdf_sha256: sha,
            reason,
            status: 'open',
            created_at: at,
            frozen_at: null,
            completed_at: null,
            final_sha256: null,
            turn_since: at,
            reminded_at: null,
          })
          .execute();
      });
      // Comes after the commit, so a failed insert leaves the links of the old version alone, and
      // before the invitation, which issues the new ones.
      if (latest) await revokeLinks(ctx.db, LINK_PURPOSE, `${latest.id}:`, now);
      const made = (await latestVersion(ctx, internshipId))!;
      await inviteNext(ctx, made);
      return made;
    } catch (e) {
      if (isUniqueViolation(e)) continue; // another request made this version first
      throw e;
    }
  }
  // After four lost passes the stored row is returned even though its hash may lag behind the
  // records; the next call tries again.
  return (await latestVersion(ctx, internshipId)) ?? null;
}

/** Index of the party whose turn it is, or null when the round is over (complete or refused). */
export function nextParty(v: VersionRow, sigs: SignatureRow[]): number | null {
  if (v.status !== 'open' || sigs.some((s) => s.decision === 'refused')) return null;
  // Parties answer strictly in order, so the number of signatures is the index of the next one:
  // with three parties, two signatures give 2, the last. Three give null, even while the status is
  // still open because the signed PDF is being made.
  const n = sigs.filter((s) => s.decision === 'signed').length;
  return n < partiesOf(v).length ? n : null;
}

/**
 * An account is matched to a candidate by its user id, a link by its email, because the person
 * behind a link may have no account at all.
 */
export type Signer =
  | { by: 'account'; userId: number; name: string }
  | { by: 'link'; linkId: number; userId: number | null; email: string; name: string };

/**
 * `versionNumber` and `sha256` are what the signer was shown, not what the server holds now. The
 * union makes a refusal without a comment a type error.
 */
export type Decision = {
  versionNumber: number;
  sha256: string;
  signer: Signer;
  clientAddress: string;
  userAgent: string | null;
} & ({ decision: 'signed' } | { decision: 'refused'; comment: string });

/**
 * Builds the refusal and leaves the throwing to the caller. `v` must be the version to read next,
 * since its number appears in the message.
 */
const changed = (v: VersionRow) =>
  new Refusal(
    [`La convention a changé : relisez la version ${v.version} avant de signer.`],
    'La convention a changé depuis son ouverture.',
    409,
  );

/** The party `signer` may answer for on this version now, or a refusal saying why not. */
export function partyFor(v: VersionRow, sigs: SignatureRow[], signer: Signer, linkSubject?: string): number {
  const idx = nextParty(v, sigs);
  const parties = partiesOf(v);
  // The search starts at the current turn, so a signer who also belonged to an earlier party is
  // matched to the later one: at turn 1, a candidate of parties 0 and 2 gives 2. The fallback to 0
  // has no effect on the result, as a null turn is refused before `own` is used.
  const own = parties.findIndex(
    (p, n) =>
      n >= (idx ?? 0) &&
      p.candidates.some((c) => (signer.by === 'account' ? c.userId === signer.userId : c.email === signer.email)),
  );
  // Must come before the null check below: a completed version has no next party either, and its
  // signers would be told that somebody had refused.
  if (v.status === 'signed')
    throw new Refusal(['La convention est déjà signée par toutes les parties.'], 'Convention déjà signée.', 409);
  if (idx === null)
    throw new Refusal(
      ['La signature de cette convention est arrêtée : une partie l’a refusée.'],
      'Convention refusée.',
      409,
    );
  // A link is tied to one version and one turn. "12:1" fails once version 13 is current, and also
  // when the turn has moved on to party 2.
  if (signer.by === 'link' && linkSubject !== `${v.id}:${idx}`) {
    throw new Refusal(['Ce lien ne permet plus de signer cette convention.'], 'Lien invalide ou expiré.', 403);
  }
  // Must come before the `own` check: a signer's party is behind the current turn once they have
  // answered, so they would otherwise be told that they are no signatory.
  if (sigs.some((s) => signer.by === 'account' && s.user_id === signer.userId)) {
    throw new Refusal(['Vous avez déjà répondu pour cette convention.'], 'Déjà signée.', 409);
  }
  if (own === -1) throw new Refusal(['Vous n’êtes pas signataire de cette convention.'], MESSAGES.forbidden, 403);
  // The signer belongs to a party further on, so the refusal names the party being waited for.
  if (own !== idx)
    throw new Refusal(
      [`Ce n’est pas encore à vous de signer : la convention attend ${parties[idx].label.toLowerCase()}.`],
      'Pas encore votre tour.',
      409,
    );
  return idx;
}

/** Records a signature or a refusal of the current version; completes the agreement after the last party. */
export async function decide(ctx: Ctx, internshipId: number, d: Decision, linkSubject?: string): Promise<VersionRow> {
  // Records edited since the page was opened already produce their new version or fingerprint
  // here, so the comparison below catches the change.
  const v = await currentVersion(ctx, internshipId);
  if (!v) throw new Refusal(['Stage introuvable.'], "L'élément demandé n'existe pas.", 404);
  // Both are needed. A rebuild in place keeps the version number and changes only the fingerprint,
  // so the number alone would let someone sign content they haven't seen.
  if (d.versionNumber !== v.version || d.sha256 !== v.pdf_sha256) throw changed(v);
  const sigs = await signaturesOf(ctx, v.id);
  const idx = partyFor(v, sigs, d.signer, linkSubject);
  const party = partiesOf(v)[idx];
  const now = ctx.now();
  const at = now.toISOString();
  // The freeze, the answer and the status of a refusal are committed together, so no answer can
  // exist on a version whose content may still be replaced.
  await ctx.db.transaction().execute(async (trx) => {
    // Freezes the content: a change of the records from now on makes a new version.
    const r = await trx
      .updateTable('agreement_versions')
      .set((eb) => ({ frozen_at: eb.fn.coalesce('frozen_at', eb.val(at)), turn_since: at, reminded_at: null }))
      .where('id', '=', v.id)
      .where('status', '=', 'open')
      .where('pdf_sha256', '=', d.sha256)
      .executeTakeFirst();
    // No row matches if the version was rebuilt or closed between the read above and this update.
    // Throwing rolls the transaction back, and the signer is asked to read again.
    if (Number(r.numUpdatedRows) !== 1) throw changed(v);
    try {
      // The fingerprint is copied into the signature's own row, so each answer states which
      // content it was given for.
      await trx
        .insertInto('agreement_signatures')
        .values({
          version_id: v.id,
          internship_id: internshipId,
          party_index: idx,
          party_kind: party.kind,
          decision: d.decision,
          user_id: d.signer.userId,
          link_id: d.signer.by === 'link' ? d.signer.linkId : null,
          signer_name: d.signer.name,
          version_sha256: v.pdf_sha256,
          comment: d.decision === 'refused' ? d.comment : null,
          client_address: d.clientAddress.slice(0, 100),
          user_agent: d.userAgent ? d.userAgent.slice(0, 500) : null,
          created_at: at,
        })
        .execute();
    } catch (e) {
      // Two candidates of one party answering together both arrive with the same index. When the
      // table rejects the second row as a duplicate, that person gets a 409, and the rollback
      // takes back the update of the version too.
      if (isUniqueViolation(e))
        throw new Refusal(['Cette étape de la signature vient d’être faite.'], 'Déjà signée.', 409);
      throw e;
    }
    // Leaving the open status ends the round: `nextParty` returns null and the reminder query no
    // longer selects the version.
    if (d.decision === 'refused') {
      await trx
        .updateTable('agreement_versions')
        .set({ status: 'refused', turn_since: null })
        .where('id', '=', v.id)
        .execute();
    }
  });
  // Other candidates of the same party may hold links of their own for this turn, which has now
  // been answered.
  await revokeLinks(ctx.db, LINK_PURPOSE, `${v.id}:${idx}`, now);
  const after = (await latestVersion(ctx, internshipId))!;
  const all = await signaturesOf(ctx, v.id);
  // The refusal has to be tested before the count, because its row is part of `all`: a refusal by
  // the last of three parties also makes three rows.
  if (d.decision === 'refused') {
    await tellSchoolOfRefusal(ctx, after, party, d.signer.name, d.comment);
  } else if (all.length === partiesOf(v).length) {
    await complete(ctx, after, all);
  } else {
    await inviteNext(ctx, after);
  }
  // Read again because `complete` changes the status after `after` was loaded.
  return (await latestVersion(ctx, internshipId))!;
}

async function complete(ctx: Ctx, v: VersionRow, sigs: SignatureRow[]): Promise<void> {
  const files = filesOf(ctx);
  // Fetched by fingerprint, so the signed copy is built on the very file the parties answered for.
  // If it is missing nothing is completed, rather than a PDF made afresh from the records.
  const versionPdf = await files.store.get(versionKey(v.internship_id, v.version, v.pdf_sha256));
  if (!versionPdf) throw new Error(`agreement PDF of internship ${v.internship_id} version ${v.version} is missing`);
  const parties = partiesOf(v);
  // Each signature becomes one line of the signed PDF. A stored link id means that the person
  // signed by mailed link, otherwise from an account.
  const lines: SignatureLine[] = sigs.map((s) => ({
    label: parties[s.party_index]?.label ?? s.party_kind,
    name: s.signer_name,
    means: s.link_id ? 'lien' : 'compte',
    at: s.created_at,
    timeZone: ctx.settings.schoolTimezone,
    sha256: s.version_sha256,
    clientAddress: s.client_address,
    userAgent: s.user_agent,
  }));
  const now = ctx.now();
  const signed = await finalPdf(
    ctx.settings,
    versionPdf,
    v.pdf_sha256,
    lines,
    { internshipId: v.internship_id, version: v.version, createdAt: new Date(v.created_at) },
    now,
  );
  // The file is stored before the status changes, because the file route offers the signed copy as
  // soon as the row says "signed".
  await files.store.put(finalKey(v.internship_id, v.version), signed, 'application/pdf');
  // `final_sha256` is the fingerprint of the signed copy; `pdf_sha256` remains that of the version
  // the parties read. Clearing `turn_since` ends the wait.
  await ctx.db
    .updateTable('agreement_versions')
    .set({ status: 'signed', completed_at: now.toISOString(), final_sha256: sha256(signed), turn_since: null })
    .where('id', '=', v.id)
    .where('status', '=', 'open')
    .execute();
  ctx.log.info(
    { event: 'agreement.signed', internshipId: v.internship_id, version: v.version },
    'agreement signed by every party',
  );
}

/** Accounts that can sign in the app get a notice; everyone else (and the company side) a single-use link. */
async function wantsLink(ctx: Ctx, party: Party, userId: number | null): Promise<boolean> {
  // The supervisor and company parties get a link even when they have an account, so the queries
  // below only concern the other parties.
  if (party.kind === 'supervisor' || party.kind === 'company' || userId === null) return true;
  const u = await ctx.db
    .selectFrom('users')
    .select(['password_hash', 'active'])
    .where('id', '=', userId)
    .executeTakeFirst();
  // Signing in the app asks for a password, so an account without one, or an inactive one, could
  // not answer a notice.
  if (!u || !u.password_hash || !u.active) return true;
  // A password isn't enough: with no stored session there is no sign that the person uses the app,
  // so a link is sent instead.
  const session = await ctx.db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  return !session;
}

/**
 * The company part is dropped when the name is empty, so the sentence doesn't end in a bare
 * "chez".
 */
const describe = (r: AgreementRecords) =>
  `le stage de ${r.student.name}${r.company.name ? ` chez ${r.company.name}` : ''}, du ${toFrenchShortDate(r.dateStart)} au ${toFrenchShortDate(r.dateEnd)}`;

/** Mails the party whose turn it is (a link or a notice). */
export async function inviteNext(ctx: Ctx, v: VersionRow, reminder = false): Promise<void> {
  const sigs = await signaturesOf(ctx, v.id);
  // With the round over there is nobody to ask, so callers may call this after any change without
  // checking the state first.
  const idx = nextParty(v, sigs);
  if (idx === null) return;
  const party = partiesOf(v)[idx];
  const records = recordsOf(v);
  const now = ctx.now();
  // Every candidate of the party is mailed, each with a link or notice of their own. Whoever
  // answers first answers for the party.
  for (const c of party.candidates) {
    if (!c.email) continue;
    const intro = `${reminder ? 'Rappel : la' : 'La'} convention de stage pour ${describe(records)} attend votre signature (${party.label.toLowerCase()}).`;
    const why = v.reason ? `\n\n${v.reason}` : '';
    const fingerprint = `\n\nVersion ${v.version}, empreinte SHA-256 : ${v.pdf_sha256}`;
    let body: string;
    if (await wantsLink(ctx, party, c.userId)) {
      // Each mail gets a new token, reminders included. The subject must keep the form of version
      // id, colon, party index: `partyFor` compares it as text and the link page splits it.
      const token = await issueLink(ctx.db, {
        purpose: LINK_PURPOSE,
        userId: c.userId,
        email: c.email,
        subject: `${v.id}:${idx}`,
        ttl: ctx.settings.agreementLinkTtl,
        now,
      });
      body = `${intro}${why}${fingerprint}\n\nPour la lire et la signer, ouvrez ce lien personnel (il ne sert qu’une fois) :\n${linkUrl(ctx, token)}\n\nNe transmettez pas ce lien.`;
    } else {
      body = `${intro}${why}${fingerprint}\n\nOuvrez l’application Carnet de stage, puis l’onglet Info du stage, rubrique « Convention de stage ».`;
    }
    // A failed mail is logged and the loop goes on, so one bad address doesn't keep the other
    // candidates from being asked or undo the decision that led here.
    try {
      await sendMail(ctx, {
        to: c.email,
        subject: `${reminder ? 'Rappel – ' : ''}Convention de stage à signer – ${records.student.name}`,
        text: body,
      });
    } catch (e) {
      ctx.log.error({ err: e, internshipId: v.internship_id }, 'agreement mail not sent');
    }
  }
}

async function schoolStaffEmails(ctx: Ctx, internshipId: number): Promise<string[]> {
  const i = await ctx.db
    .selectFrom('internships')
    .select(['school_id', 'teacher_id'])
    .where('id', '=', internshipId)
    .executeTakeFirst();
  if (!i) return [];
  // Finds the internship's teacher and the administrators attached to its school, active accounts
  // only. An internship without a teacher compares with -1, which leaves just the administrators.
  const rows = await ctx.db
    .selectFrom('users as u')
    .select('u.email')
    .where((eb) =>
      eb.or([
        eb('u.id', '=', i.teacher_id ?? -1),
        eb.and([
          eb('u.type', '=', 'schoolAdministrator'),
          eb('u.id', 'in', eb.selectFrom('staff_schools').select('user_id').where('school_id', '=', i.school_id)),
        ]),
      ]),
    )
    .where('u.active', '=', 1)
    .execute();
  // Accounts without an email are dropped, and two accounts sharing one address lead to a single
  // mail.
  return [...new Set(rows.map((r) => r.email).filter((e): e is string => !!e))];
}

async function tellSchoolOfRefusal(ctx: Ctx, v: VersionRow, party: Party, who: string, comment: string): Promise<void> {
  const records = recordsOf(v);
  // The refusal is already committed at this point, so a failed mail is only logged and the next
  // address is still tried.
  for (const to of await schoolStaffEmails(ctx, v.internship_id)) {
    try {
      await sendMail(ctx, {
        to,
        subject: `Convention de stage refusée – ${records.student.name}`,
        text: `${who} (${party.label.toLowerCase()}) a refusé la convention de stage pour ${describe(records)} (version ${v.version}).\n\nMotif : ${comment}\n\nLa signature est arrêtée. Corrigez la fiche du stage : une nouvelle version sera proposée aux signataires.`,
      });
    } catch (e) {
      ctx.log.error({ err: e, internshipId: v.internship_id }, 'agreement refusal mail not sent');
    }
  }
}

/**
 * Brings every agreement under way (or signed, for internships not over) in line with records
 * changed outside the app (imports): a new version is made and its first party asked. Returns how
 * many changed.
 */
export async function refreshAgreements(ctx: Ctx): Promise<number> {
  // Only the latest version of each internship is considered. Refused agreements aren't selected:
  // they follow changed records when someone next opens them, through `currentVersion`.
  const rows = await ctx.db
    .selectFrom('agreement_versions as v')
    .innerJoin('internships as i', 'i.id', 'v.internship_id')
    .select(['v.id', 'v.internship_id'])
    .where((eb) =>
      eb.or([
        eb('v.status', '=', 'open'),
        eb.and([eb('v.status', '=', 'signed'), eb('i.date_end', '>=', ctx.today())]),
      ]),
    )
    .where('v.version', '=', (eb) =>
      eb
        .selectFrom('agreement_versions as w')
        .select((e) => e.fn.max('w.version').as('m'))
        .whereRef('w.internship_id', '=', 'v.internship_id'),
    )
    .execute();
  // Counts new version rows only. An unsigned version rebuilt in place keeps its id and isn't
  // counted.
  let changed = 0;
  for (const r of rows) {
    const cur = await currentVersion(ctx, r.internship_id);
    if (cur && cur.id !== r.id) changed++;
  }
  return changed;
}

/** Mails again the party awaited for longer than the reminder delay (once per delay). Returns how many were reminded. */
export async function sendAgreementReminders(ctx: Ctx): Promise<number> {
  const now = ctx.now();
  // The delay is in seconds: 86400 gives the same time yesterday. Timestamps are stored as UTC ISO
  // text of one fixed form, so comparing them as text compares them in time.
  const before = new Date(now.getTime() - ctx.settings.agreementReminderAfter * 1000).toISOString();
  // A version is due when its turn started long enough ago and its last reminder, if there was
  // one, is as old. At most 200 are taken in a run; those claimed drop out of the query, so the
  // rest are reached by later runs.
  const due = await ctx.db
    .selectFrom('agreement_versions')
    .selectAll()
    .where('status', '=', 'open')
    .where('turn_since', '<=', before)
    .where((eb) => eb.or([eb('reminded_at', 'is', null), eb('reminded_at', '<=', before)]))
    .limit(200)
    .execute();
  let sent = 0;
  for (const v of due) {
    // Several server processes run this: the one that moves reminded_at sends the mail.
    const claim = await ctx.db
      .updateTable('agreement_versions')
      .set({ reminded_at: now.toISOString() })
      .where('id', '=', v.id)
      .where('status', '=', 'open')
      .where((eb) => (v.reminded_at === null ? eb('reminded_at', 'is', null) : eb('reminded_at', '=', v.reminded_at)))
      .executeTakeFirst();
    // No row changed means another process has claimed this reminder since the query, or the
    // version is no longer open. The claim precedes the mail, so a mail that fails is tried again
    // only after another full delay.
    if (Number(claim.numUpdatedRows) !== 1) continue;
    const cur = await currentVersion(ctx, v.internship_id);
    // Records changed meanwhile: the new version has mailed its own invitation.
    if (!cur || cur.id !== v.id) continue;
    await inviteNext(ctx, cur, true);
    sent++;
  }
  return sent;
}

/**
 * What the interface shows, not the stored status: an open version appears as "toSign" or
 * "signing" depending on whether anyone has signed.
 */
export type AgreementState = 'toSign' | 'signing' | 'signed' | 'refused';

/**
 * The counts only appear while signing is under way: one signature out of three reads "En cours de
 * signature 1/3".
 */
export function stateLabel(state: AgreementState, signed: number, total: number): string {
  switch (state) {
    case 'signed':
      return 'Signée';
    case 'refused':
      return 'Refusée';
    case 'signing':
      return `En cours de signature ${signed}/${total}`;
    default:
      return 'À signer';
  }
}

/**
 * Needs only the decision of each signature, so it serves both the full rows of the panel and the
 * reduced rows of the staff list.
 */
export function stateOf(
  v: VersionRow | undefined | null,
  sigs: { decision: string }[],
): { state: AgreementState; signed: number; total: number } {
  // An internship whose agreement was never opened has no version, and so no parties to count: 0
  // out of 0.
  if (!v) return { state: 'toSign', signed: 0, total: 0 };
  const total = partiesOf(v).length;
  const signed = sigs.filter((s) => s.decision === 'signed').length;
  if (v.status === 'signed') return { state: 'signed', signed, total };
  if (v.status === 'refused' || sigs.some((s) => s.decision === 'refused')) return { state: 'refused', signed, total };
  // With three parties, no signature gives "toSign" and one gives "signing". Three still give
  // "signing" until the signed PDF is stored and the status changes.
  return { state: signed ? 'signing' : 'toSign', signed, total };
}

export type RowAgreement = {
  state: AgreementState;
  label: string;
  signed: number;
  total: number;
  needsAttention: boolean;
};

/** The agreement state of many internships at once (staff rows), from the stored versions only. */
export async function agreementStates(
  db: DB,
  rows: { id: number; date_start: string; date_end: string }[],
  today: string,
  attentionDays: number,
): Promise<Map<number, RowAgreement>> {
  // Each requested row gets an entry, also without a version. Nothing is created or refreshed
  // here, so a state may lag behind records that have just changed.
  const out = new Map<number, RowAgreement>();
  if (!rows.length) return out;
  const ids = rows.map((r) => r.id);
  const versions: VersionRow[] = [];
  const signatures: { version_id: number; decision: string }[] = [];
  // Slices of 500 keep the number of bound values in one query limited: 1200 ids make queries of
  // 500, 500 and 200.
  for (let k = 0; k < ids.length; k += 500) {
    const chunk = ids.slice(k, k + 500);
    versions.push(
      ...(await db
        .selectFrom('agreement_versions as v')
        .selectAll()
        .where('v.internship_id', 'in', chunk)
        .where('v.version', '=', (eb) =>
          eb
            .selectFrom('agreement_versions as w')
            .select((e) => e.fn.max('w.version').as('m'))
            .whereRef('w.internship_id', '=', 'v.internship_id'),
        )
        .execute()),
    );
  }
  const versionIds = versions.map((v) => v.id);
  // Without any version this loop doesn't run, so no query is sent with an empty list.
  for (let k = 0; k < versionIds.length; k += 500) {
    signatures.push(
      ...(await db
        .selectFrom('agreement_signatures')
        .select(['version_id', 'decision'])
        .where('version_id', 'in', versionIds.slice(k, k + 500))
        .execute()),
    );
  }
  // The query kept only the highest version of each internship, so no entry here hides a newer
  // one.
  const byInternship = new Map(versions.map((v) => [v.internship_id, v]));
  const sigsByVersion = new Map<number, { decision: string }[]>();
  for (const s of signatures) sigsByVersion.set(s.version_id, [...(sigsByVersion.get(s.version_id) ?? []), s]);
  const horizon = addDaysIso(today, attentionDays);
  for (const r of rows) {
    const v = byInternship.get(r.id);
    const st = stateOf(v, v ? (sigsByVersion.get(v.id) ?? []) : []);
    // Days are ISO text, so they compare in calendar order. Both ends count: an internship
    // starting on the horizon or ending today still needs attention.
    out.set(r.id, {
      ...st,
      label: stateLabel(st.state, st.signed, st.total),
      // Starts within the horizon (or has started and is not over) without a complete agreement.
      needsAttention: st.state !== 'signed' && r.date_start <= horizon && r.date_end >= today,
    });
  }
  return out;
}

/**
 * Works in UTC from noon, so no clock change can shift the day. `setUTCDate` carries over the
 * month's end: five days after the 28th of a 30-day month is the 3rd.
 */
function addDaysIso(day: string, n: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}
