/*
 * Describes the placement agreement as one user sees it: its overall state, its version, the files
 * and the standing of each party. The state values come from accounts.ts, so the list row and this
 * full view use the same words. Reading, signing and refusing are mapped to the same schema.
 */
import { Type, type Static } from 'typebox';
import { Rec } from './common.ts';
import { AgreementState } from './accounts.ts';

/**
 * Appends the format to the description: `Instant('refused at')` is described as "refused at, ISO
 * 8601 instant". The schema itself only checks for a string.
 */
const Instant = (description: string) => Type.String({ description: `${description}, ISO 8601 instant` });

/**
 * `signer` and `at` may be null but are not optional: the keys have to be present even for a party
 * that has not acted.
 */
export const AgreementParty = Rec({
  label: Type.String({ description: 'the party ("Élève", "Entreprise", ...)' }),
  names: Type.String({ description: 'who may sign for it, joined by " ou "' }),
  status: Type.Union([Type.Literal('signed'), Type.Literal('refused'), Type.Literal('next'), Type.Literal('waiting')]),
  signer: Type.Union([Type.String(), Type.Null()]),
  at: Type.Union([Instant('signed or refused at'), Type.Null()]),
});
export type AgreementParty = Static<typeof AgreementParty>;

/** The placement agreement as this user may see it. */
export const Agreement = Rec({
  state: AgreementState,
  label: Type.String(),
  signed: Type.Integer({ minimum: 0 }),
  total: Type.Integer({ minimum: 0 }),
  version: Type.Integer({ minimum: 1 }),
  sha256: Type.String({ description: "fingerprint of the version's PDF, sent back with a decision" }),
  reason: Type.Union([Type.String(), Type.Null()], { description: 'why this version replaced the previous one' }),
  canSign: Type.Boolean(),
  signByMail: Type.Boolean({ description: "the user's turn, but without a password: the mailed link signs" }),
  file: Type.Union([Type.String(), Type.Null()], { description: "signed address of the version's PDF" }),
  signedFile: Type.Union([Type.String(), Type.Null()], { description: 'signed address of the signed PDF' }),
  refusal: Type.Union([
    Rec({
      by: Type.String(),
      comment: Type.Union([Type.String(), Type.Null()]),
      at: Instant('refused at'),
    }),
    Type.Null(),
  ]),
  parties: Type.Array(AgreementParty),
});
export type Agreement = Static<typeof Agreement>;

/**
 * A decision answers with the whole agreement, so the caller can replace its copy without a second
 * read.
 */
export const AGREEMENT_REPLIES = {
  '/internship/agreement': Agreement,
  '/internship/agreement/sign': Agreement,
  '/internship/agreement/refuse': Agreement,
} as const;
