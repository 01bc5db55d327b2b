import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Repository root (server/src/settings.ts -> ../..)
export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type Settings = {
  port: number;
  host: string;
  /** Directory for the SQLite file, stored files and demo-accounts.json. */
  dataDir: string;
  /** postgres://... selects PostgreSQL; empty means SQLite in dataDir. */
  databaseUrl: string;
  /** PostgreSQL connections per server process. */
  pgPoolMax: number;
  /** Bearer token of GET /metrics (Prometheus); empty = no metrics (404). */
  metricsToken: string;
  /** Login token lifetime, seconds. */
  tokenTtl: number;
  /** IANA time zone of the school: "today" is the school's date. */
  schoolTimezone: string;
  /** Built app served at "/"; may be missing. */
  appDir: string;
  logLevel: string;
  /** Create the demo school when the database holds no user. */
  demo: boolean;
  /** Published app versions and the force-update flag, unless the app_versions table says otherwise. */
  versionAndroid: string;
  versionIos: string;
  forceUpdate: boolean;
  /** Multipart limits (files: each route declares its own). */
  maxFields: number;
  maxFieldSize: number;
  /** Login attempts (failures) allowed per window, per account and per address. */
  loginLimitPerAccount: number;
  loginLimitPerAddress: number;
  loginLimitWindow: number;
  /** Public base URL of this server (for links handed out), e.g. https://stages.example.fr */
  publicUrl: string;
  /** Registers /me/2.0/bench/bare, a constant reply after parsing the body (benchmarks only). */
  benchRoute: boolean;
  /** Trust X-Forwarded-For (behind a reverse proxy). */
  trustProxy: boolean;
  /** Strict-Transport-Security lifetime (s) sent on requests that came over HTTPS; 0 = never sent. */
  hstsMaxAge: number;
  /** Bytes of request bodies held at once by the whole server; beyond, requests are refused (envelope code 503). */
  maxBodyBytesInFlight: number;
  /** Origins allowed to call the API from another origin (the phone shells' web views). */
  corsOrigins: string[];
  /** The phone apps' own return address for the school sign-in (their custom scheme); empty = none. */
  appReturnUrl: string;
  /** Longest message accepted in a conversation, in characters. */
  messageMaxLength: number;
  /** Largest accepted photo, bytes. */
  photoMaxSize: number;
  /** Largest declared size of a photo: pixels in all, and pixels a side. */
  photoMaxPixels: number;
  photoMaxSide: number;
  /** Lifetime of the signed addresses of photos and documents, seconds. */
  fileUrlTtl: number;
  /** Key of the signed addresses; empty = a random key kept in dataDir/url-signing.key. */
  urlSigningSecret: string;
  /** S3-compatible object storage for photos and documents; empty endpoint = dataDir/files. */
  s3Endpoint: string;
  s3Bucket: string;
  s3Region: string;
  s3AccessKeyId: string;
  s3SecretAccessKey: string;
  /** Outgoing mail: SMTP_URL (smtp(s)://user:pass@host:port) or host/port/user/password; none = files in dataDir/outbox. */
  smtpUrl: string;
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
  smtpUser: string;
  smtpPassword: string;
  mailFrom: string;
  /**
   * Password reset: code lifetime (s), attempts per code; per window: code requests per mail address,
   * code requests per client address, resets per client address.
   */
  resetCodeTtl: number;
  resetMaxAttempts: number;
  resetLimitPerAccount: number;
  codeLimitPerAddress: number;
  resetLimitPerAddress: number;
  resetLimitWindow: number;
  passwordMinLength: number;
  /** Push through FCM HTTP v1: a service account (file, or project/e-mail/key); off while unset. */
  fcmCredentialsFile: string;
  fcmProjectId: string;
  fcmClientEmail: string;
  fcmPrivateKey: string;
  fcmEndpoint: string;
  fcmTokenUrl: string;
  /** Google web-service keys (place suggestions, geocoding), relayed under /maps/api; none = offline gazetteer. */
  googlePlacesKey: string;
  googleGeocodingKey: string;
  mapsHost: string;
  /** Keyless address search of the national address base (BAN), used when no Google key is set; empty = off. */
  banUrl: string;
  /** Web map tiles ({z}/{x}/{y} template) and their attribution; empty = no web map (the app shows a card). */
  mapTileUrl: string;
  mapTileAttribution: string;
  /** Place searches allowed per user and window. */
  mapsLimitPerUser: number;
  mapsLimitWindow: number;
  /** Photos and logbooks of internships that ended more than this many days ago are deleted by the retention command. */
  retentionDays: number;
  /** Who answers questions about personal data and about accessibility (shown in the app). */
  privacyContact: string;
  accessibilityContact: string;
  /** Sentry DSN the app sends its crash reports to (handed to the app, allowed by the CSP); empty = no crash reports. */
  sentryDsn: string;
  /** OpenID Connect sign-in of each school (the region's digital workspace, the national identity service...). */
  schoolSignIn: SchoolSignInSetting[];
  /** Longest wait of an import for the database's write lock, seconds; past it the import stops and says to try again. */
  importLockWait: number;
  /** Lifetime of a one-time password given by create-user / reset-password, seconds. */
  oneTimePasswordTtl: number;
  /** Who signs the placement agreement, in order (student, guardian, supervisor, company, teacher, school). */
  agreementParties: string[];
  /** A text file of the school's own agreement clauses (paragraphs separated by blank lines); empty = the built-in clauses. */
  agreementClausesFile: string;
  /** PEM certificate and private key that sign final agreements; empty = a key and certificate made in dataDir. */
  agreementCertFile: string;
  agreementKeyFile: string;
  /** Lifetime of a mailed signing link, seconds. */
  agreementLinkTtl: number;
  /** The next party is reminded after this long without an answer (seconds); checked every interval (0 = no reminders). */
  agreementReminderAfter: number;
  agreementReminderInterval: number;
  /** The "Convention" filter: internships starting within this many days without a complete agreement. */
  agreementAttentionDays: number;
  /** Reminders and supervisors' sign-in links, run on the server's clock; each kind can be switched off. */
  schedulerInterval: number;
  studentReminder: boolean;
  /** School time ("HH:MM") after which a student whose day is still empty is reminded. */
  studentReminderAt: string;
  teacherReminder: boolean;
  /** ISO weekdays (1 = Monday) and school time of the teachers' weekly mail. */
  teacherReminderDays: number[];
  teacherReminderAt: string;
  supervisorLinks: boolean;
  /** ISO weekdays and school time of the supervisors' weekly link mail (also sent when a trainee starts). */
  supervisorLinkDays: number[];
  supervisorLinkAt: string;
  /** Lifetime of a mailed sign-in link, and of the session it opens (never beyond the link's), seconds. */
  supervisorLinkTtl: number;
  supervisorSessionTtl: number;
};

export type SchoolSignInSetting = {
  /** Short name in addresses (/oidc/start?provider=...). */
  id: string;
  /** Name of the school whose pupils it signs in; empty = any school. */
  school: string;
  issuer: string;
  clientId: string;
  clientSecret: string;
  scopes: string;
  /** The claim that carries the identifier given in the import files (or the mail address). */
  claim: string;
  /** How an account is found: by the import identifier of the student or staff file, or by mail address. */
  linkBy: 'identifier' | 'email';
};

function schoolSignIn(env: NodeJS.ProcessEnv): SchoolSignInSetting[] {
  const one = (o: Record<string, unknown>, i: number): SchoolSignInSetting => {
    const v = (k: string, def = '') => (typeof o[k] === 'string' && o[k] !== '' ? String(o[k]) : def);
    const p: SchoolSignInSetting = {
      id: v('id', i === 0 ? 'ent' : `ent${i + 1}`),
      school: v('school'),
      issuer: v('issuer'),
      clientId: v('clientId'),
      clientSecret: v('clientSecret'),
      scopes: v('scopes', 'openid'),
      claim: v('claim', 'sub'),
      linkBy: v('linkBy', 'identifier') as SchoolSignInSetting['linkBy'],
    };
    if (!/^https?:\/\/[^/]+/i.test(p.issuer))
      throw new Error(`School sign-in ${p.id}: the issuer must be an http(s) address, got "${p.issuer}"`);
    if (!p.clientId) throw new Error(`School sign-in ${p.id}: the client id is missing`);
    if (/^http:/i.test(p.issuer) && !/^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?(\/|$)/i.test(p.issuer)) {
      throw new Error(`School sign-in ${p.id}: the issuer must use https (plain http only for this machine)`);
    }
    if (!/^[a-z0-9-]{1,40}$/.test(p.id))
      throw new Error(`School sign-in id must be lower-case letters, digits or "-", got "${p.id}"`);
    if (p.linkBy !== 'identifier' && p.linkBy !== 'email')
      throw new Error(`School sign-in ${p.id}: linkBy must be identifier or email`);
    return p;
  };
  const list = env.SCHOOL_SIGN_IN;
  if (list) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(list);
    } catch {
      throw new Error('Setting SCHOOL_SIGN_IN must be a JSON list of providers');
    }
    if (!Array.isArray(parsed)) throw new Error('Setting SCHOOL_SIGN_IN must be a JSON list of providers');
    return parsed.map((o, i) => one(o as Record<string, unknown>, i));
  }
  if (!env.OIDC_ISSUER) return [];
  return [
    one(
      {
        issuer: env.OIDC_ISSUER,
        clientId: env.OIDC_CLIENT_ID,
        clientSecret: env.OIDC_CLIENT_SECRET,
        scopes: env.OIDC_SCOPES,
        claim: env.OIDC_CLAIM,
        linkBy: env.OIDC_LINK_BY,
        school: env.OIDC_SCHOOL,
      },
      0,
    ),
  ];
}

/** A custom-scheme address (no http, https or javascript: those have their own rules or none at all). */
function appReturnUrl(value: string): string {
  if (!value) return '';
  let url: URL | null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || !/^[a-z][a-z0-9+.-]*\.[a-z0-9+.-]+:$/.test(url.protocol) || !url.host || url.search || url.hash) {
    throw new Error(
      "Setting APP_RETURN_URL must be an address on the app's own scheme, e.g. fr.lycee.carnetdestage://ent",
    );
  }
  return url.href;
}

function str(env: NodeJS.ProcessEnv, name: string, def: string): string {
  const v = env[name];
  return v === undefined || v === '' ? def : v;
}

function int(env: NodeJS.ProcessEnv, name: string, def: number): number {
  const v = env[name];
  if (v === undefined || v === '') return def;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a non-negative integer, got "${v}"`);
  return n;
}

function bool(env: NodeJS.ProcessEnv, name: string, def: boolean): boolean {
  const v = env[name];
  if (v === undefined || v === '') return def;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new Error(`Setting ${name} must be true or false, got "${v}"`);
}

/** A school time "HH:MM". */
function clock(env: NodeJS.ProcessEnv, name: string, def: string): string {
  const v = str(env, name, def).trim();
  const m = /^(\d{1,2}):(\d{2})$/.exec(v);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59)
    throw new Error(`Setting ${name} must be a time like 18:00, got "${v}"`);
  return `${m[1].padStart(2, '0')}:${m[2]}`;
}

/** ISO weekdays "1,5" (1 = Monday, 7 = Sunday). */
function weekdays(env: NodeJS.ProcessEnv, name: string, def: string): number[] {
  const v = str(env, name, def);
  const list = v.split(',').map((p) => Number(p.trim()));
  if (!list.length || list.some((n) => !Number.isInteger(n) || n < 1 || n > 7))
    throw new Error(`Setting ${name} must list weekdays 1 (Monday) to 7, got "${v}"`);
  return [...new Set(list)];
}

/** Durations accept seconds or a unit suffix: 3600, 90m, 12h, 30d. */
function duration(env: NodeJS.ProcessEnv, name: string, def: number): number {
  const v = env[name];
  if (v === undefined || v === '') return def;
  const m = /^(\d+)\s*([smhd]?)$/.exec(v.trim());
  if (!m) throw new Error(`Setting ${name} must be a duration like 3600, 90m, 12h or 30d, got "${v}"`);
  const unit = { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[m[2] as '' | 's' | 'm' | 'h' | 'd'];
  return Number(m[1]) * unit;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = path.resolve(str(env, 'DATA_DIR', './data'));
  const tz = str(env, 'SCHOOL_TIMEZONE', 'Europe/Paris');
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: tz });
  } catch {
    throw new Error(`Setting SCHOOL_TIMEZONE is not a known time zone: "${tz}"`);
  }
  const s: Settings = {
    port: int(env, 'PORT', 8080),
    host: str(env, 'HOST', '0.0.0.0'),
    dataDir,
    databaseUrl: str(env, 'DATABASE_URL', ''),
    pgPoolMax: Math.max(1, int(env, 'PG_POOL_MAX', 10)),
    metricsToken: str(env, 'METRICS_TOKEN', ''),
    tokenTtl: duration(env, 'TOKEN_TTL', 30 * 86400),
    schoolTimezone: tz,
    appDir: path.resolve(str(env, 'APP_DIR', path.join(REPO_DIR, 'app', 'dist', 'app', 'browser'))),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    demo: bool(env, 'DEMO', true),
    versionAndroid: str(env, 'VERSION_ANDROID', '2.9.0'),
    versionIos: str(env, 'VERSION_IOS', '2.9.0'),
    forceUpdate: bool(env, 'FORCE_UPDATE', false),
    maxFields: int(env, 'MAX_FIELDS', 200),
    maxFieldSize: int(env, 'MAX_FIELD_SIZE', 100_000),
    loginLimitPerAccount: int(env, 'LOGIN_LIMIT_PER_ACCOUNT', 10),
    loginLimitPerAddress: int(env, 'LOGIN_LIMIT_PER_ADDRESS', 50),
    loginLimitWindow: duration(env, 'LOGIN_LIMIT_WINDOW', 15 * 60),
    publicUrl: str(env, 'PUBLIC_URL', ''),
    benchRoute: bool(env, 'BENCH_ROUTE', false),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    hstsMaxAge: duration(env, 'HSTS_MAX_AGE', 365 * 86400),
    maxBodyBytesInFlight: int(env, 'MAX_BODY_BYTES_IN_FLIGHT', 256 * 1024 * 1024),
    corsOrigins: str(env, 'CORS_ORIGINS', 'capacitor://localhost,ionic://localhost,https://localhost,http://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    appReturnUrl: appReturnUrl(str(env, 'APP_RETURN_URL', 'fr.lycee.carnetdestage://ent')),
    messageMaxLength: int(env, 'MESSAGE_MAX_LENGTH', 4000),
    photoMaxSize: int(env, 'PHOTO_MAX_SIZE', 8 * 1024 * 1024),
    photoMaxPixels: int(env, 'PHOTO_MAX_PIXELS', 50_000_000),
    photoMaxSide: int(env, 'PHOTO_MAX_SIDE', 12_000),
    fileUrlTtl: duration(env, 'FILE_URL_TTL', 3600),
    urlSigningSecret: str(env, 'URL_SIGNING_SECRET', ''),
    s3Endpoint: str(env, 'S3_ENDPOINT', ''),
    s3Bucket: str(env, 'S3_BUCKET', ''),
    s3Region: str(env, 'S3_REGION', 'us-east-1'),
    s3AccessKeyId: str(env, 'S3_ACCESS_KEY_ID', ''),
    s3SecretAccessKey: str(env, 'S3_SECRET_ACCESS_KEY', ''),
    smtpUrl: str(env, 'SMTP_URL', ''),
    smtpHost: str(env, 'SMTP_HOST', ''),
    smtpPort: int(env, 'SMTP_PORT', 587),
    smtpSecure: bool(env, 'SMTP_SECURE', false),
    smtpUser: str(env, 'SMTP_USER', ''),
    smtpPassword: str(env, 'SMTP_PASSWORD', ''),
    mailFrom: str(env, 'MAIL_FROM', 'Carnet de stage <no-reply@localhost>'),
    resetCodeTtl: duration(env, 'RESET_CODE_TTL', 15 * 60),
    resetMaxAttempts: int(env, 'RESET_MAX_ATTEMPTS', 5),
    resetLimitPerAccount: int(env, 'RESET_LIMIT_PER_ACCOUNT', 5),
    codeLimitPerAddress: int(env, 'CODE_LIMIT_PER_ADDRESS', 100),
    resetLimitPerAddress: int(env, 'RESET_LIMIT_PER_ADDRESS', 200),
    resetLimitWindow: duration(env, 'RESET_LIMIT_WINDOW', 60 * 60),
    passwordMinLength: int(env, 'PASSWORD_MIN_LENGTH', 8),
    fcmCredentialsFile: str(env, 'FCM_CREDENTIALS_FILE', ''),
    fcmProjectId: str(env, 'FCM_PROJECT_ID', ''),
    fcmClientEmail: str(env, 'FCM_CLIENT_EMAIL', ''),
    // Keys pasted into one environment line keep their line breaks as "\n".
    fcmPrivateKey: str(env, 'FCM_PRIVATE_KEY', '').replace(/\\n/g, '\n'),
    fcmEndpoint: str(env, 'FCM_ENDPOINT', 'https://fcm.googleapis.com'),
    fcmTokenUrl: str(env, 'FCM_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
    googlePlacesKey: str(env, 'GOOGLE_PLACES_KEY', ''),
    googleGeocodingKey: str(env, 'GOOGLE_GEOCODING_KEY', ''),
    mapsHost: str(env, 'MAPS_HOST', 'https://maps.googleapis.com/'),
    banUrl: env.BAN_URL ?? 'https://api-adresse.data.gouv.fr/',
    mapTileUrl: env.MAP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    mapTileAttribution: str(env, 'MAP_TILE_ATTRIBUTION', '© les contributeurs d’OpenStreetMap'),
    mapsLimitPerUser: int(env, 'MAPS_LIMIT_PER_USER', 300),
    mapsLimitWindow: duration(env, 'MAPS_LIMIT_WINDOW', 60 * 60),
    retentionDays: int(env, 'RETENTION_DAYS', 365),
    privacyContact: str(env, 'PRIVACY_CONTACT', ''),
    accessibilityContact: str(env, 'ACCESSIBILITY_CONTACT', ''),
    sentryDsn: str(env, 'SENTRY_DSN', ''),
    schoolSignIn: schoolSignIn(env),
    importLockWait: duration(env, 'IMPORT_LOCK_WAIT', 30),
    oneTimePasswordTtl: duration(env, 'ONE_TIME_PASSWORD_TTL', 14 * 86400),
    agreementParties: str(env, 'AGREEMENT_PARTIES', 'student,guardian,supervisor,school')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean),
    agreementClausesFile: str(env, 'AGREEMENT_CLAUSES_FILE', ''),
    agreementCertFile: str(env, 'AGREEMENT_CERT_FILE', ''),
    agreementKeyFile: str(env, 'AGREEMENT_KEY_FILE', ''),
    agreementLinkTtl: duration(env, 'AGREEMENT_LINK_TTL', 14 * 86400),
    agreementReminderAfter: duration(env, 'AGREEMENT_REMINDER_AFTER', 3 * 86400),
    agreementReminderInterval: duration(env, 'AGREEMENT_REMINDER_INTERVAL', 3600),
    agreementAttentionDays: int(env, 'AGREEMENT_ATTENTION_DAYS', 15),
    schedulerInterval: Math.max(1, duration(env, 'REMINDER_CHECK_INTERVAL', 60)),
    studentReminder: bool(env, 'STUDENT_REMINDER', true),
    studentReminderAt: clock(env, 'STUDENT_REMINDER_AT', '18:00'),
    teacherReminder: bool(env, 'TEACHER_REMINDER', true),
    teacherReminderDays: weekdays(env, 'TEACHER_REMINDER_DAYS', '1'),
    teacherReminderAt: clock(env, 'TEACHER_REMINDER_AT', '08:00'),
    supervisorLinks: bool(env, 'SUPERVISOR_LINKS', true),
    supervisorLinkDays: weekdays(env, 'SUPERVISOR_LINK_DAYS', '1'),
    supervisorLinkAt: clock(env, 'SUPERVISOR_LINK_AT', '08:00'),
    supervisorLinkTtl: Math.max(60, duration(env, 'SUPERVISOR_LINK_TTL', 7 * 86400)),
    supervisorSessionTtl: Math.max(60, duration(env, 'SUPERVISOR_SESSION_TTL', 7 * 86400)),
  };
  const kinds = ['student', 'guardian', 'supervisor', 'company', 'teacher', 'school'];
  const badParty = s.agreementParties.find((p) => !kinds.includes(p));
  if (badParty || !s.agreementParties.length || new Set(s.agreementParties).size !== s.agreementParties.length) {
    throw new Error(
      `Setting AGREEMENT_PARTIES must list distinct parties among ${kinds.join(', ')}, got "${env.AGREEMENT_PARTIES}"`,
    );
  }
  if (!!s.agreementCertFile !== !!s.agreementKeyFile)
    throw new Error('Settings AGREEMENT_CERT_FILE and AGREEMENT_KEY_FILE go together');
  for (const [name, url] of [
    ['BAN_URL', s.banUrl],
    ['MAP_TILE_URL', s.mapTileUrl],
  ] as const) {
    if (url && !/^https?:\/\/[^/]+/i.test(url))
      throw new Error(`Setting ${name} must be an http(s) address or empty, got "${url}"`);
  }
  if (s.mapTileUrl && !['{z}', '{x}', '{y}'].every((p) => s.mapTileUrl.includes(p))) {
    throw new Error(`Setting MAP_TILE_URL must hold {z}, {x} and {y}, got "${s.mapTileUrl}"`);
  }
  checkSentryDsn(s.sentryDsn);
  return { ...s, ...overrides };
}

/**
 * A Sentry DSN as the app may carry it: http(s), a public key, a project id at the end of the path. Every
 * visitor receives it, so a DSN that still holds its secret key (the old form) is refused.
 */
function checkSentryDsn(dsn: string): void {
  if (!dsn) return;
  let u: URL | null;
  try {
    u = new URL(dsn);
  } catch {
    u = null;
  }
  if (!u || !/^https?:$/.test(u.protocol) || !u.username || !/\/\d+$/.test(u.pathname))
    throw new Error('Setting SENTRY_DSN must be a Sentry DSN (https://<public key>@<host>/<project id>) or empty');
  if (u.password) throw new Error('Setting SENTRY_DSN must be the public DSN, without its secret key');
}
