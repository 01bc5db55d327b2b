/*
 * Declares the runtime schemas for login, profile, internship-list and trainee replies, each
 * paired with a static type derived from it, so validation and compile-time checks cannot drift
 * apart. Small schemas nest into larger ones: the user goes into the login reply, the indicators
 * and agreement state into an internship row. Records built with `Rec` refuse undeclared fields,
 * so a reply and its schema have to change together. The table at the end ties endpoint paths to
 * these schemas, and index.ts merges it with the tables of the other areas.
 */
import { Type, type Static } from 'typebox';
import { Empty, Id, Rec } from './common.ts';

/**
 * Also types the `type` field of a message in messenger.ts, so a role added here widens those
 * replies too.
 */
export const UserType = Type.Union(
  [
    Type.Literal('student'),
    Type.Literal('teacher'),
    Type.Literal('schoolAdministrator'),
    Type.Literal('supervisor'),
    Type.Literal('guardian'),
  ],
  { description: 'the role' },
);
/**
 * The type may share the constant's name because TypeScript keeps values and types in separate
 * namespaces; one import brings in both.
 */
export type UserType = Static<typeof UserType>;

/** The signed-in user, handed out with the token and kept on the device. */
export const User = Rec({
  id: Id("the user's id (a student's is the traineeId of their internships)"),
  type: UserType,
  firstname: Type.String(),
  lastname: Type.String(),
  description: Type.String({ description: 'line shown beneath the name' }),
  hasStage: Type.Boolean({ description: 'a student with at least one internship' }),
  login: Type.String(),
  email: Type.String({ description: 'empty text when the account has none' }),
});
export type User = Static<typeof User>;

/** What a login (password, mailed link or school sign-in) gives. */
export const LoginReply = Rec({
  user: User,
  token: Type.String({ description: 'opaque login token, sent back as the `token` field' }),
});
export type LoginReply = Static<typeof LoginReply>;

/** Polled by every open app. */
export const Profile = Rec({
  versionAndroid: Type.String({ description: 'published version of the Android app' }),
  versionIOS: Type.String({ description: 'published version of the iOS app' }),
  forceUpdate: Type.Boolean({ description: 'an update is forced on either platform' }),
  forceUpdateAndroid: Type.Boolean(),
  forceUpdateIOS: Type.Boolean(),
  hasUnreadMessage: Type.Boolean(),
  schoolDate: Type.String({ description: 'the school\'s date today, "YYYY-MM-DD"' }),
  mapTileUrl: Type.String({ description: 'map tile address with {z}, {x}, {y}' }),
  mapTileAttribution: Type.String(),
  photoMaxSize: Type.Integer({ description: 'largest picture accepted, in bytes' }),
});
export type Profile = Static<typeof Profile>;

/**
 * The flags do not all point the same way: `hasUnreadMessage` and `isModified` signal something
 * new when true, while `isValidated` signals pending work when false.
 */
export const StageIndicators = Rec({
  hasUnreadMessage: Type.Boolean({ description: "unread messages in the student's conversation" }),
  isModified: Type.Boolean({ description: 'the logbook changed since the viewer last opened it' }),
  isValidated: Type.Boolean({ description: 'false while elapsed days await acknowledgement' }),
});
export type StageIndicators = Static<typeof StageIndicators>;

/**
 * Shared by the list row below and the full agreement in agreements.ts, so a new state has to be
 * handled in both places.
 */
export const AgreementState = Type.Union([
  Type.Literal('toSign'),
  Type.Literal('signing'),
  Type.Literal('signed'),
  Type.Literal('refused'),
]);
export type AgreementState = Static<typeof AgreementState>;

/** The placement agreement's state on a list row. */
export const RowAgreement = Rec({
  state: AgreementState,
  label: Type.String({ description: '"À signer", "En cours de signature 2/4", "Signée", "Refusée"' }),
  signed: Type.Integer({ minimum: 0 }),
  total: Type.Integer({ minimum: 0 }),
  needsAttention: Type.Boolean(),
});
export type RowAgreement = Static<typeof RowAgreement>;

/** One entry of a user's internship list. */
export const InternshipSummary = Rec({
  id: Id(),
  title: Type.String(),
  description: Type.String(),
  isActive: Type.Boolean({ description: 'the internship is current' }),
  traineeId: Id("the student's user id"),
  indicators: StageIndicators,
  agreement: RowAgreement,
});
export type InternshipSummary = Static<typeof InternshipSummary>;

/**
 * No minimum length is set, so a user without internships gets a valid reply with an empty array.
 */
export const InternshipList = Rec({ internships: Type.Array(InternshipSummary) });
export type InternshipList = Static<typeof InternshipList>;

/** One of a staff member's trainees. */
export const Trainee = Rec({
  id: Id(),
  lastname: Type.String(),
  firstname: Type.String(),
  class: Type.String({ description: 'class name, empty text when none' }),
  hasNewMessage: Type.Boolean(),
});
export type Trainee = Static<typeof Trainee>;

export const TraineeList = Rec({ trainees: Type.Array(Trainee) });
export type TraineeList = Static<typeof TraineeList>;

/**
 * Answers both the read and the change of the setting, so a caller can handle the two replies with
 * the same code.
 */
export const Notifications = Rec({ enabled: Type.Boolean({ description: 'reminder mails and pushes are on' }) });
export type Notifications = Static<typeof Notifications>;

/**
 * Keys have to equal the registered paths to the character, trailing slash included:
 * "/user/connection/" ends with one, "/user/connection/ent" does not. The three ways to log in
 * share one reply shape.
 */
export const ACCOUNT_REPLIES = {
  '/user/connection/': LoginReply,
  '/user/connection/ent': LoginReply,
  '/user/link/connection/': LoginReply,
  '/user/deconnection/': Empty,
  '/user/profile': Profile,
  '/user/listInternship': InternshipList,
  '/user/listTrainee': TraineeList,
  '/user/device/set': Empty,
  '/user/forgot': Empty,
  '/user/reset': Empty,
  '/user/notifications/get': Notifications,
  '/user/notifications/set': Notifications,
} as const;
