import { Type, type Static } from 'typebox';
import { Rec } from './common.ts';

/** What the app shows before login: retention, contacts and the school sign-in buttons. */
export const SchoolInfo = Rec({
  retentionDays: Type.Integer({ minimum: 0 }),
  privacyContact: Type.String(),
  accessibilityContact: Type.String(),
  sentryDsn: Type.String({ description: "Sentry DSN of the app's crash reports; empty: none" }),
  schoolSignIn: Type.Array(Rec({ id: Type.String(), label: Type.String() })),
});
export type SchoolInfo = Static<typeof SchoolInfo>;

export const Erasure = Rec({
  anonId: Type.String({ description: 'the anonymous name kept in the statistics' }),
  internships: Type.Integer({ minimum: 0 }),
  days: Type.Integer({ minimum: 0 }),
  photos: Type.Integer({ minimum: 0 }),
});
export type Erasure = Static<typeof Erasure>;

export const SCHOOL_REPLIES = {
  '/school/info': SchoolInfo,
  '/school/person/erase': Erasure,
  // The bare route of the benchmarks (only when BENCH_ROUTE is set).
  '/bench/bare': Rec({ fields: Type.Integer({ minimum: 0 }) }),
} as const;
