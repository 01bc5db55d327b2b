// Every endpoint the school server answers: the API (multipart POSTs under API_PREFIX, answered with
// the envelope) and the few addresses outside it (files, sign-in redirects, pages, probes).
// The server registers nothing that is not listed here (its test compares the two).

import { Type, type TObject, type TSchema } from 'typebox';
import {
  AUTOCOMPLETE_QUERY,
  FORMS,
  FORMS_BY_AREA,
  GEOCODE_QUERY,
  LINK_PAGE_FORM,
  LINK_QUERY,
  OIDC_CALLBACK_QUERY,
  OIDC_START_QUERY,
  SIGNED_FILE_QUERY,
  type FormPath,
} from './forms/index.ts';
import { REPLIES } from './replies/index.ts';

/**
 * Joined to each API path by plain concatenation, so it carries no trailing slash: "/me/2.0" +
 * "/student" gives "/me/2.0/student". The description text in openapi.ts spells the same prefix
 * out as literal text, so a change here has to be made there too.
 */
export const API_PREFIX = '/me/2.0';

/** The OpenAPI description of the whole server. */
export const OPENAPI_PATH = '/openapi.json';

/** Where signed, expiring file addresses start. */
export const FILES_PREFIX = '/files';

/**
 * `kind` selects the variant, and `responses` in openapi.ts switches on it without a default, so a
 * new kind needs a case there as well. For `envelope`, `data` is only the schema of the inner
 * `data` member; the success, errors, message and code members around it are added when the
 * document is built. The variants without a schema or a list of types are documented by their
 * description alone.
 */
export type Reply =
  | { kind: 'envelope'; data: TSchema }
  /** A file (or, for a POST, the envelope when refused). */
  | { kind: 'file'; types: string[]; description: string }
  | { kind: 'redirect'; description: string }
  | { kind: 'html'; description: string }
  | { kind: 'json'; schema: TSchema; description: string }
  | { kind: 'text'; description: string };

/**
 * One shape serves both tables, so code that walks the endpoints need not know which table an
 * entry came from. The optional members are read by presence: the index writes a request body as
 * soon as `form`, `auth` or `file` is set. The entries outside the API all have `auth` false,
 * which is why their GET routes are documented without a body.
 */
export type Endpoint = {
  /**
   * Besides naming the verb, this changes how a `file` reply is documented: a GET gains 403 and
   * 404 answers, a POST gains the JSON envelope as a second content type. One path may appear once
   * per method, as "/convention/lien" does.
   */
  method: 'GET' | 'POST';
  /** As registered with the server (":name" segments). */
  path: string;
  /** The server's area (its folder); the tag in the endpoint index. */
  area: string;
  summary: string;
  /** A `token` field must name a signed-in user. */
  auth: boolean;
  /** Multipart text fields. */
  form?: TObject;
  /** The request may have no body at all. */
  emptyBody?: boolean;
  /** The one file part a route takes. */
  file?: { field: string; description: string };
  /** Query parameters (as text). */
  query?: TObject;
  /** Path parameters, by name. */
  params?: Record<string, TSchema>;
  /**
   * Mandatory here, though optional in `ApiMeta`: an API entry that gives none receives the
   * envelope when `API_ENDPOINTS` is built.
   */
  reply: Reply;
};

/**
 * Holds only what cannot be derived for an API call; the method, full path, area, form and `auth`
 * flag are computed in `API_ENDPOINTS`. The flags are typed `true` rather than boolean, so an
 * entry writes them only to depart from the default: login needed, body expected, envelope
 * answered.
 */
type ApiMeta = {
  summary: string;
  /** No login. */
  public?: true;
  /**
   * Becomes `required: false` on the request body in the OpenAPI document. It suits only a form
   * that has no mandatory field, as with sign-out, whose `token` is optional, and "/school/info",
   * whose form is empty.
   */
  emptyBody?: true;
  file?: { field: string; description: string };
  /**
   * Keys are the ":name" segments of the path without the colon. A segment with no entry here is
   * documented as a plain string, and an entry that matches no segment never reaches the document,
   * so a renamed segment must be renamed here too.
   */
  params?: Record<string, TSchema>;
  /** Replies other than the envelope. */
  reply?: Reply;
};

/**
 * Accepts 1 to 15 digits and nothing else: "0" and "42" match, while an empty value, "-1" or a
 * 16-digit number do not. Any 15-digit number lies below Number.MAX_SAFE_INTEGER, so an accepted
 * id can be turned into a number without losing precision.
 */
const STAGE_ID = { stageId: Type.String({ pattern: '^\\d{1,15}$', description: 'internship' }) };
/**
 * The same object is shared by both upload routes, so a change made for one applies to the other.
 * `field` is the name of the multipart part; it lands in the same property list as the text
 * fields, so no form of these routes may use that name.
 */
const JPEG = { field: 'file', description: 'the picture, a JPEG image' };

/**
 * The key type ties this table to the forms: a form path without an entry here, or an entry
 * without a form, fails type checking. Keys must match character for character, trailing slash
 * included, because the same string looks up the form, the area and the reply schema. Their order
 * here is the order of `API_ENDPOINTS`, and so of the API paths in the OpenAPI document.
 */
const API_META: Record<FormPath, ApiMeta> = {
  '/user/connection/': { summary: 'Sign in with a login and password', public: true },
  '/user/deconnection/': { summary: 'Sign out: the session of the token ends', public: true, emptyBody: true },
  '/user/profile': { summary: "The signed-in user's marks, the app versions and the school's date" },
  '/user/listInternship': { summary: "The user's internships, or a trainee's" },
  '/user/listTrainee': { summary: "A staff member's trainees" },
  '/user/device/set': { summary: "Register the device's push address" },
  '/user/forgot': { summary: 'Mail a password reset code', public: true },
  '/user/reset': { summary: 'Choose a new password with the mailed code', public: true },
  '/user/notifications/get': { summary: "The user's reminders: on or off" },
  '/user/notifications/set': { summary: "Switch the user's reminders on or off" },
  '/user/link/connection/': { summary: "Sign in with a supervisor's mailed link", public: true },
  '/user/connection/ent': { summary: 'Sign in with the code of a school sign-in', public: true },
  '/internship': { summary: 'An internship record with its calendar' },
  '/dailyReport': { summary: "A day's record" },
  '/dailyReport/set': { summary: "Change a day's record (the fields sent)" },
  '/internship/weeklyReport/set': { summary: 'Evaluate a week (supervisor)' },
  '/internship/attendance/set': { summary: "Set a day's presence (staff)" },
  '/dailyReport/validate/get': { summary: 'Whether a day is acknowledged' },
  '/dailyReport/validate/set': { summary: 'Acknowledge a day, or withdraw it (teacher)' },
  '/dailyReport/validate/all': { summary: 'Acknowledge every elapsed day not yet acknowledged (teacher)' },
  '/student': { summary: "A student's summary" },
  '/dailyReport/picture/:typeOfPhoto/add': {
    summary: 'Add a photo to a day',
    file: JPEG,
    params: { typeOfPhoto: Type.Enum(['selfie', 'workplace']) },
  },
  '/dailyReport/picture/:typeOfPhoto/delete': {
    summary: 'Remove a photo of a day',
    params: { typeOfPhoto: Type.Enum(['selfie', 'workplace']) },
  },
  '/internship/convention/add': { summary: 'Add a picture of the signed agreement', file: JPEG },
  '/internship/convention/delete': { summary: 'Remove a picture of the signed agreement' },
  '/internship/word/:stageId': { summary: 'Make the internship document', params: STAGE_ID },
  '/messenger/conversation/get': { summary: "A student's conversation (marks it read)" },
  '/messenger/message/add': { summary: 'Send a message' },
  '/internship/agreement': { summary: 'The placement agreement: state, parties, documents' },
  '/internship/agreement/sign': { summary: 'Sign the agreement (password of the account)' },
  '/internship/agreement/refuse': { summary: 'Refuse the agreement, with the reason' },
  '/export/attendance': { summary: 'Attendance sheet of a period (staff)' },
  '/export/certificate/:stageId': { summary: 'Attendance certificate of a finished internship', params: STAGE_ID },
  '/school/info': { summary: 'What the school tells every visitor', public: true, emptyBody: true },
  '/school/person/export': {
    summary: "A person's data as a zip archive (school administrator)",
    reply: {
      kind: 'file',
      types: ['application/zip'],
      description: 'person.json and the files; the envelope when refused',
    },
  },
  '/school/person/erase': { summary: "Erase a pupil's data (school administrator)" },
  '/bench/bare': { summary: 'The benchmarks baseline (only with BENCH_ROUTE)', public: true },
};

/**
 * Turns `FORMS_BY_AREA` round, from area to paths into path to area: "/bench/bare" gives "bench".
 * It has to be filled before `API_ENDPOINTS` is computed, since that table reads it while the
 * module loads.
 */
const areaOf = new Map<string, string>();
// Were a path listed under two areas, the later one would win. `FORMS` merges the same groups in
// the same order, so the area and the form would still come from the same group.
for (const [area, forms] of Object.entries(FORMS_BY_AREA)) for (const p of Object.keys(forms)) areaOf.set(p, area);

/** The API endpoints, by path under API_PREFIX. */
export const API_ENDPOINTS: Endpoint[] = (Object.keys(API_META) as FormPath[]).map((path) => {
  // Traced for "/school/info": `public` gives `auth` false, the map gives area "school", the path
  // becomes "/me/2.0/school/info", and `emptyBody` is carried over. With no `reply` of its own, it
  // gets an envelope around its schema in `REPLIES`.
  const m = API_META[path];
  // The `!` on the area holds because `FormPath` and the map are both derived from
  // `FORMS_BY_AREA`. The conditional spreads leave an unset member out altogether instead of
  // storing undefined. A path that has no schema in `REPLIES` raises no error: its envelope is
  // described with `data` of unknown type, so a forgotten reply schema shows up only in the
  // document.
  return {
    method: 'POST',
    path: API_PREFIX + path,
    area: areaOf.get(path)!,
    summary: m.summary,
    auth: !m.public,
    form: FORMS[path],
    ...(m.emptyBody ? { emptyBody: true } : {}),
    ...(m.file ? { file: m.file } : {}),
    ...(m.params ? { params: m.params } : {}),
    reply: m.reply ?? { kind: 'envelope', data: (REPLIES as Record<string, TSchema>)[path] ?? Type.Unknown() },
  };
});

/**
 * Builds a new schema at each call. `status` is required, and so is any field added through `more`
 * unless it is wrapped in `Type.Optional`, as `checks` is for "/ready". The added fields are
 * spread last, so one named `status` would replace the string.
 */
const status = (more: Record<string, TSchema> = {}) => Type.Object({ status: Type.String(), ...more });

/** Addresses outside the API. */
export const OTHER_ENDPOINTS: Endpoint[] = [
  {
    method: 'GET',
    path: OPENAPI_PATH,
    area: 'index',
    summary: 'This description of every endpoint',
    auth: false,
    reply: { kind: 'json', schema: Type.Object({}), description: 'an OpenAPI 3.1 document' },
  },
  {
    method: 'GET',
    path: '/health',
    area: 'ops',
    summary: 'The database answers (older probes)',
    auth: false,
    reply: { kind: 'json', schema: status(), description: '{"status":"ok"}' },
  },
  {
    method: 'GET',
    path: '/live',
    area: 'ops',
    summary: 'The process answers',
    auth: false,
    reply: { kind: 'json', schema: status(), description: '{"status":"ok"}' },
  },
  {
    method: 'GET',
    path: '/ready',
    area: 'ops',
    summary: 'The database and the file store answer (503 when not)',
    auth: false,
    reply: {
      kind: 'json',
      schema: status({ checks: Type.Optional(Type.Record(Type.String(), Type.Enum(['ok', 'failed']))) }),
      description: 'status, and each check',
    },
  },
  {
    method: 'GET',
    path: '/metrics',
    area: 'ops',
    summary: 'Prometheus metrics (404 unless enabled)',
    auth: false,
    reply: { kind: 'text', description: 'Prometheus text format' },
  },
  {
    method: 'GET',
    path: '/oidc/start',
    area: 'oidc',
    summary: 'Start a school sign-in: redirects to the provider',
    auth: false,
    query: OIDC_START_QUERY,
    reply: { kind: 'redirect', description: 'to the provider, or back with an error' },
  },
  {
    method: 'GET',
    path: '/oidc/callback',
    area: 'oidc',
    summary: "The provider's answer: redirects back to the app with a one-time code",
    auth: false,
    query: OIDC_CALLBACK_QUERY,
    reply: { kind: 'redirect', description: 'back to the app with `ent` (the code) or an error' },
  },
  {
    method: 'GET',
    path: '/maps/api/place/autocomplete/json',
    area: 'maps',
    summary: 'Place suggestions (relayed, or the French address base)',
    auth: false,
    query: AUTOCOMPLETE_QUERY,
    reply: {
      kind: 'json',
      schema: Type.Object({ predictions: Type.Array(Type.Unknown()), status: Type.String() }),
      description: 'as the Places service',
    },
  },
  {
    method: 'GET',
    path: '/maps/api/geocode/json',
    area: 'maps',
    summary: 'Position of a suggested place',
    auth: false,
    query: GEOCODE_QUERY,
    reply: {
      kind: 'json',
      schema: Type.Object({ results: Type.Array(Type.Unknown()), status: Type.String() }),
      description: 'as the Geocoding service',
    },
  },
  {
    method: 'GET',
    path: `${FILES_PREFIX}/:kind/:ref`,
    area: 'photos',
    summary: 'A photo or an internship document, by signed address',
    auth: false,
    params: { kind: Type.Enum(['photo', 'document']), ref: Type.String({ pattern: '^\\d{1,15}$' }) },
    query: SIGNED_FILE_QUERY,
    reply: {
      kind: 'file',
      types: ['image/jpeg', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      description: 'the file; 403 when the signature is wrong or expired',
    },
  },
  {
    method: 'GET',
    path: `${FILES_PREFIX}/agreement/:ref`,
    area: 'agreements',
    summary: 'An agreement PDF by signed address ("v<id>" to sign, "s<id>" signed)',
    auth: false,
    params: { ref: Type.String({ pattern: '^[vs]\\d{1,10}$' }) },
    query: SIGNED_FILE_QUERY,
    reply: { kind: 'file', types: ['application/pdf'], description: 'the PDF' },
  },
  {
    method: 'GET',
    path: `${FILES_PREFIX}/export/:ref`,
    area: 'exports',
    summary: 'An attendance sheet or certificate by signed address',
    auth: false,
    params: { ref: Type.String() },
    query: SIGNED_FILE_QUERY,
    reply: {
      kind: 'file',
      types: ['text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'application/pdf'],
      description: 'the file',
    },
  },
  {
    method: 'GET',
    path: '/convention/lien',
    area: 'agreements',
    summary: 'The page of a mailed signing link: read, sign or refuse the agreement',
    auth: false,
    query: LINK_QUERY,
    reply: { kind: 'html', description: 'the page' },
  },
  {
    method: 'POST',
    path: '/convention/lien',
    area: 'agreements',
    summary: "The answer of a mailed signing link's page",
    auth: false,
    query: LINK_QUERY,
    form: LINK_PAGE_FORM,
    reply: { kind: 'html', description: 'the page that says what was recorded' },
  },
];

/** Every endpoint of the server. */
export const ENDPOINTS: Endpoint[] = [...API_ENDPOINTS, ...OTHER_ENDPOINTS];
