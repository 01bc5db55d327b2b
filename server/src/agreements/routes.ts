/*
 * Serves the internship agreement over HTTP to two kinds of people: signed-in users and those who
 * answer from a mailed link. Both ways end in `decide`, which checks the version, the turn and the
 * signer and records the answer, so the handlers mostly verify who is asking and shape the reply.
 * State is read through `currentVersion`, which may itself make a new version and send mail, even
 * on a plain read. PDFs are reached through signed expiring addresses built here and checked again
 * by the file route. Registration also tells the service where the server listens and starts the
 * reminder timer.
 */
import type { FastifyReply, FastifyRequest, FastifyInstance } from 'fastify';
import { makeApi, type AreaOptions, type AuthedCall, type Ctx } from '../http/api.ts';
import { MESSAGES, Refusal, notFound, ok } from '../http/envelope.ts';
import { isMultipart, readForm, readQuery } from '../http/form.ts';
import { readPlainFields } from '../http/body.ts';
import {
  AGREEMENT_COMMENT_MAX as COMMENT_MAX,
  LINK_PAGE_FORM,
  LINK_QUERY,
  SIGNED_FILE_QUERY,
} from '../../../contract/src/forms/index.ts';
import { verifyPassword } from '../lib/passwords.ts';
import { clear, hit } from '../lib/rate-limit.ts';
import { consumeLink, findLink } from '../lib/mailed-links.ts';
import { filesOf, signedUrl } from '../photos/service.ts';
import { FILES_PREFIX } from '../photos/signing.ts';
import { toFrenchShortDate } from '../lib/time.ts';
import {
  LINK_PURPOSE,
  currentVersion,
  decide,
  finalKey,
  latestVersion,
  nextParty,
  partiesOf,
  recordsOf,
  setListenBase,
  refreshAgreements,
  sendAgreementReminders,
  signaturesOf,
  stateLabel,
  stateOf,
  versionKey,
  type Signer,
  type VersionRow,
} from './service.ts';
import { linkPage, messagePage } from './link-page.ts';

/**
 * The trim matters when one half is empty: "" and "Durand" give "Durand", not " Durand". The
 * result is stored as the signer's name.
 */
const fullname = (u: { firstname: string; lastname: string }) => `${u.firstname} ${u.lastname}`.trim();

/** What the information panel shows of the agreement, for this user. */
async function agreementReply(call: AuthedCall, internshipId: number) {
  const { ctx, user, req } = call;
  // Not a plain read: when the records have changed, this rebuilds the PDF or inserts a new
  // version and mails the party whose turn it is. It gives null when the internship's records
  // can't be loaded.
  const v = await currentVersion(ctx, internshipId);
  if (!v) throw notFound('Stage introuvable.');
  const sigs = await signaturesOf(ctx, v.id);
  const parties = partiesOf(v);
  const st = stateOf(v, sigs);
  const next = nextParty(v, sigs);
  // A party can have several candidates, any of whom may answer for it. Candidates known only by
  // their email have a null `userId` and so match no account here.
  const isParty = parties.some((p) => p.candidates.some((c) => c.userId === user.id));
  // Staff who follow the trainee (the policy let this user open the internship) see the state and,
  // once complete, the signed PDF; the document itself before that only its parties.
  const staff = user.type !== 'student' && user.type !== 'guardian';
  const canSeeDocument = isParty;
  const canSeeSigned = v.status === 'signed' && (isParty || staff);
  // `next` is null once the round is over, so nobody is offered a signature then, even a candidate
  // who never answered.
  const mine = next !== null && parties[next].candidates.some((c) => c.userId === user.id);
  const refusal = sigs.find((s) => s.decision === 'refused');
  // An account without a password (school sign-in only) signs through the link mailed to it.
  const hasPassword = mine
    ? !!(await ctx.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirst())
        ?.password_hash
    : false;
  // The references `v12` and `s12` name the same version row, 12, as the PDF to sign and as the
  // signed copy; the file route below parses that one-letter prefix.
  return ok({
    state: st.state,
    label: stateLabel(st.state, st.signed, st.total),
    signed: st.signed,
    total: st.total,
    version: v.version,
    sha256: v.pdf_sha256,
    reason: v.reason,
    canSign: mine && hasPassword,
    signByMail: mine && !hasPassword,
    file: canSeeDocument ? signedUrl(ctx, req, 'agreement', `v${v.id}`) : null,
    signedFile: canSeeSigned ? signedUrl(ctx, req, 'agreement', `s${v.id}`) : null,
    refusal:
      refusal && (isParty || staff)
        ? { by: refusal.signer_name, comment: refusal.comment, at: refusal.created_at }
        : null,
    parties: parties.map((p, n) => {
      // Signatures are matched on the stored party index, not on their place in the list. With
      // three parties and one signature at index 0 the statuses are "signed", "next" and
      // "waiting"; after a refusal there is no "next", and the parties after it stay "waiting".
      const s = sigs.find((x) => x.party_index === n);
      return {
        label: p.label,
        names: p.candidates.map((c) => c.name).join(' ou '),
        status: s ? s.decision : n === next ? 'next' : 'waiting',
        signer: s?.signer_name ?? null,
        at: s?.created_at ?? null,
      };
    }),
  });
}

export async function agreementsRoutes(instance: FastifyInstance, opts: AreaOptions): Promise<void> {
  const api = makeApi(instance, opts.ctx);
  const { ctx } = api;
  // A function is handed over rather than an address, because routes are registered before the
  // server listens and its port may not be known yet. It is called each time a link is written.
  setListenBase(ctx, () => {
    // Node gives null before the server listens and a string for a pipe or socket path; neither
    // can be turned into an HTTP address.
    const a = api.fastify.server.address();
    if (!a || typeof a !== 'object') return '';
    // A wildcard address means "all interfaces" and can't be opened in a link, so the loopback
    // address replaces it. IPv6 needs brackets to keep its colons apart from the port: `::1` on
    // port 3000 becomes `[::1]:3000`.
    const host =
      a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.family === 'IPv6' ? `[${a.address}]` : a.address;
    return `http://${host}:${a.port}`;
  });

  // Gives the same 404 as a missing internship, so the answer doesn't tell whether the id exists.
  // It has to run before `agreementReply`, which doesn't check the right to read.
  const followed = async (call: AuthedCall, id: number) => {
    if (!(await call.can.canReadInternship(id))) throw notFound('Stage introuvable.');
  };

  // Fields: id, token.
  api.post('/internship/agreement', async (call) => {
    const { id } = call.form;
    await followed(call, id);
    return agreementReply(call, id);
  });

  // Fields: id, version, sha256 (what the user was shown), password, token.
  api.post('/internship/agreement/sign', async (call) => {
    const { id, version, sha256: sha, password } = call.form;
    await followed(call, id);
    const now = ctx.now();
    // The attempt is counted for the account before the password is checked, so parallel tries are
    // counted too. With a limit of 5, a count of 5 still passes and a count of 6 gets the 429.
    const key = `agreement:password:${call.user.id}`;
    if ((await hit(ctx.db, key, ctx.settings.loginLimitWindow, now)) > ctx.settings.loginLimitPerAccount) {
      throw new Refusal(['Trop de tentatives de mot de passe.'], MESSAGES.tooMany, 429);
    }
    const row = await ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', call.user.id)
      .executeTakeFirst();
    if (!(await verifyPassword(row?.password_hash ?? null, password))) {
      throw new Refusal(['Mot de passe incorrect.'], 'La convention n’a pas été signée.', 400);
    }
    // Reached only after a correct password, so earlier mistakes don't add up against the next
    // signature. A wrong one throws above and leaves its count in place.
    await clear(ctx.db, key);
    const signer: Signer = { by: 'account', userId: call.user.id, name: fullname(call.user) };
    // The version and fingerprint are those the user was shown; `decide` compares both with the
    // current version and answers 409 if either differs. No link subject is passed, as it is only
    // compared for signers who come by link.
    await decide(ctx, id, {
      decision: 'signed',
      versionNumber: version,
      sha256: sha,
      signer,
      clientAddress: call.ip,
      userAgent: call.req.headers['user-agent'] ?? null,
    });
    return agreementReply(call, id);
  });

  // Fields: id, version, sha256, comment, token.
  api.post('/internship/agreement/refuse', async (call) => {
    const { id, version, sha256: sha, comment } = call.form;
    // A refusal needs its reason, which is stored with the decision and mailed to the school.
    if (!comment) throw new Refusal(['Indiquez le motif du refus.'], MESSAGES.invalid, 400);
    await followed(call, id);
    const signer: Signer = { by: 'account', userId: call.user.id, name: fullname(call.user) };
    await decide(ctx, id, {
      decision: 'refused',
      comment,
      versionNumber: version,
      sha256: sha,
      signer,
      clientAddress: call.ip,
      userAgent: call.req.headers['user-agent'] ?? null,
    });
    return agreementReply(call, id);
  });

  // The PDFs, behind signed expiring addresses: "v<version id>" the version to sign, "s<version id>" the signed copy.
  api.fastify.get<{ Params: { ref: string } }>(`${FILES_PREFIX}/agreement/:ref`, async (req, reply) => {
    const { expires, signature } = readQuery(SIGNED_FILE_QUERY, req.query);
    const ref = req.params.ref;
    const text = (status: number, body: string) =>
      reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(body);
    // The signature covers the reference as well as the expiry, so changing `v12` into `s12`
    // breaks it. No account is looked up here: the right to see the file was decided when the
    // address was issued.
    if (!filesOf(ctx).signer.verify('agreement', ref, expires, signature, ctx.now()))
      return text(403, 'Lien invalide ou expiré.');
    // `v12` splits into "v" and "12". Ten digits at most keep the number exact after `Number`.
    const m = /^([vs])(\d{1,10})$/.exec(ref);
    if (!m) return text(404, 'Introuvable.');
    const v = await ctx.db
      .selectFrom('agreement_versions')
      .selectAll()
      .where('id', '=', Number(m[2]))
      .executeTakeFirst();
    // The signed copy is stored before the status changes, so checking the status keeps it back
    // until the agreement is recorded as complete.
    if (!v || (m[1] === 's' && v.status !== 'signed')) return text(404, 'Introuvable.');
    // The key is built from the row as it is now. An address issued before the version was rebuilt
    // in place therefore serves the rebuilt PDF.
    const data = await filesOf(ctx).store.get(
      m[1] === 's' ? finalKey(v.internship_id, v.version) : versionKey(v.internship_id, v.version, v.pdf_sha256),
    );
    if (!data) return text(404, 'Introuvable.');
    const name = `convention-de-stage-${v.internship_id}-v${v.version}${m[1] === 's' ? '-signee' : ''}.pdf`;
    return reply
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('content-disposition', `inline; filename="${name}"`)
      .type('application/pdf')
      .send(data);
  });

  // Mailed links: a page to read and sign (or refuse) without an account.
  const linkState = async (token: string) => {
    const link = await findLink(ctx.db, token, LINK_PURPOSE, ctx.now());
    if (!link) return null;
    // The subject is written by `inviteNext` as version id and party index: "12:1" is the second
    // party of version row 12.
    const [versionId, partyIndex] = link.subject.split(':').map(Number);
    const v = await ctx.db.selectFrom('agreement_versions').selectAll().where('id', '=', versionId).executeTakeFirst();
    if (!v) return null;
    // May make a new version, in which case `cur` and `v` are different rows; callers compare
    // their ids to see that the link is out of date.
    const cur = await currentVersion(ctx, v.internship_id);
    return { link, v, cur, partyIndex };
  };

  // The page's own address holds the link's secret in its query. The referrer policy keeps the
  // browser from passing it on to other addresses, and `no-store` keeps the page out of caches.
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-robots-tag', 'noindex')
      .type('text/html; charset=utf-8')
      .send(body);

  // Content and fingerprint come from the current version, but the party is looked up in the
  // version the link was issued for, since the index only has meaning there. Without a matching
  // candidate, the email serves as the name.
  const pageFor = (req: FastifyRequest, s: NonNullable<Awaited<ReturnType<typeof linkState>>>, error?: string) => {
    const v = s.cur ?? s.v;
    const records = recordsOf(v);
    const party = partiesOf(s.v)[s.partyIndex];
    const candidate = party?.candidates.find((c) => c.email === s.link.email);
    return linkPage({
      token: '',
      student: records.student.name,
      company: records.company.name,
      period: `du ${toFrenchShortDate(records.dateStart)} au ${toFrenchShortDate(records.dateEnd)}`,
      partyLabel: party?.label ?? '',
      name: candidate?.name ?? s.link.email,
      version: v.version,
      sha256: v.pdf_sha256,
      reason: v.reason,
      pdfUrl: signedUrl(ctx, req, 'agreement', `v${v.id}`),
      error,
    });
  };

  // Opening the page doesn't spend the link; only the POST below does, so a reload or a mail
  // preview leaves it usable.
  api.fastify.get('/convention/lien', async (req, reply) => {
    const s = await linkState(readQuery(LINK_QUERY, req.query).cle ?? '');
    if (!s)
      return html(
        reply,
        404,
        messagePage(
          'Lien invalide',
          'Ce lien n’est plus valable : il a déjà servi, il a expiré, ou la convention a changé. Un nouveau lien vous sera envoyé si votre signature est attendue.',
        ),
      );
    // Only a new version row has another id. A version rebuilt in place keeps its id, so its link
    // still opens and shows the new content.
    if (!s.cur || s.cur.id !== s.v.id)
      return html(
        reply,
        410,
        messagePage(
          'Convention modifiée',
          'La convention a changé depuis l’envoi de ce lien : un nouveau lien vous sera envoyé pour la nouvelle version.',
        ),
      );
    return html(reply, 200, pageFor(req, s));
  });

  api.fastify.post('/convention/lien', async (req, reply) => {
    if (!isMultipart(req.headers))
      return html(reply, 400, messagePage('Requête invalide', 'Le formulaire n’a pas été reçu.'));
    const form = readForm(LINK_PAGE_FORM, await readPlainFields(req, ctx));
    const s = await linkState(readQuery(LINK_QUERY, req.query).cle ?? '');
    if (!s)
      return html(
        reply,
        404,
        messagePage(
          'Lien invalide',
          'Ce lien n’est plus valable : il a déjà servi, il a expiré, ou la convention a changé.',
        ),
      );
    const { action } = form;
    // A missing version becomes NaN, which equals no number, so `decide` treats it as out of date
    // instead of accepting it.
    const version = Number(form.version);
    const sha = form.sha256 ?? '';
    // Trimmed before it is cut, so leading spaces don't use up the limit and a comment of spaces
    // alone counts as no reason.
    const comment = (form.comment ?? '').trim().slice(0, COMMENT_MAX);
    // These three checks come before `consumeLink`, so an incomplete form shows the page again
    // with its error and the link stays unspent.
    if (action === 'refuse' && !comment) return html(reply, 400, pageFor(req, s, 'Indiquez le motif du refus.'));
    if (action === 'sign' && form.read !== 'oui')
      return html(reply, 400, pageFor(req, s, 'Cochez la case pour confirmer que vous avez lu la convention.'));
    if (action !== 'sign' && action !== 'refuse')
      return html(reply, 400, pageFor(req, s, 'Choisissez de signer ou de refuser.'));
    const party = partiesOf(s.v)[s.partyIndex];
    const candidate = party?.candidates.find((c) => c.email === s.link.email);
    const signer: Signer = {
      by: 'link',
      linkId: s.link.id,
      userId: s.link.userId,
      email: s.link.email,
      name: candidate?.name ?? s.link.email,
    };
    // One use: the link is spent before the decision is recorded, so two taps record at most one.
    if (!(await consumeLink(ctx.db, s.link.id, ctx.now())))
      return html(reply, 409, messagePage('Déjà fait', 'Ce lien vient de servir : votre réponse est enregistrée.'));
    try {
      const base = {
        versionNumber: version,
        sha256: sha,
        signer,
        clientAddress: req.ip,
        userAgent: req.headers['user-agent'] ?? null,
      };
      // The link's subject goes along so that `partyFor` can check it against the current version
      // and turn: "12:1" is accepted only while version row 12 waits for party 1.
      await decide(
        ctx,
        s.v.internship_id,
        action === 'sign' ? { ...base, decision: 'signed' } : { ...base, decision: 'refused', comment },
        s.link.subject,
      );
    } catch (e) {
      // Not recorded: the link works again (it still expires as planned).
      await ctx.db.updateTable('mailed_links').set({ used_at: null }).where('id', '=', s.link.id).execute();
      // Only refusals are shown to the signer, on the same page: 403 stays 403, and other codes,
      // such as a 404, become 409. Other errors go on to the server's error handling.
      if (e instanceof Refusal) return html(reply, e.code === 403 ? 403 : 409, pageFor(req, s, e.errors.join(' ')));
      throw e;
    }
    return html(
      reply,
      200,
      action === 'sign'
        ? messagePage(
            'Convention signée',
            'Merci : votre signature est enregistrée. Une fois signée par toutes les parties, la convention est conservée par l’établissement, qui vous en remet une copie sur demande.',
          )
        : messagePage('Refus enregistré', 'Votre refus et son motif ont été transmis à l’établissement.'),
    );
  });

  // An interval of 0 turns the timer off. The setting is in seconds, and the first run comes after
  // one full interval, not at start-up.
  if (ctx.settings.agreementReminderInterval > 0) {
    const timer = setInterval(() => {
      // The order matters: agreements are first brought in line with the records, so that
      // reminders speak of the current version. If the refresh fails, that run sends no reminders;
      // the catch keeps the rejection from going unhandled, and the next interval tries again.
      refreshAgreements(ctx)
        .then(() => sendAgreementReminders(ctx))
        .catch((e) => ctx.log.warn({ err: e }, 'agreement reminders failed'));
    }, ctx.settings.agreementReminderInterval * 1000);
    // The timer alone must not keep the process running, and closing the server stops it so no new
    // run starts afterwards.
    timer.unref();
    api.fastify.addHook('onClose', async () => clearInterval(timer));
  }
}

export { latestVersion, type VersionRow, type Ctx };
