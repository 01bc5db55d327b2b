/*
 * Builds push credentials from settings and delivers one notification per call to one device
 * token. Sending first obtains an access token, from the sender's own cache or by posting a signed
 * JWT to the token URL, then posts the message with it as bearer. The reply is reduced to a result
 * that tells the caller whether the device token is still worth keeping. The cached access token
 * is the only state that changes between sends.
 */
import fs from 'node:fs';
import { createSign } from 'node:crypto';
import type { Settings } from '../settings.ts';

// Firebase Cloud Messaging, HTTP v1 API (reaches Android and, through APNs, iOS devices).
// A service account signs a JWT, exchanged for an access token that is kept until shortly before it expires.

export type FcmCredentials = {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUrl: string;
  endpoint: string;
};

export type PushMessage = { title: string; body: string; data: Record<string, string> };

/** Outcome per device: sent, the token is no longer valid (forget it), or another failure. */
export type SendResult = 'sent' | 'invalid' | 'failed';

/**
 * Values set directly in the settings win over those in the credentials file, field by field. Null
 * means one of the three is still missing after both sources; a file that is configured but
 * unreadable or not JSON throws instead.
 */
export function fcmCredentials(settings: Settings): FcmCredentials | null {
  let projectId = settings.fcmProjectId;
  let clientEmail = settings.fcmClientEmail;
  let privateKey = settings.fcmPrivateKey;
  if (settings.fcmCredentialsFile) {
    const json = JSON.parse(fs.readFileSync(settings.fcmCredentialsFile, 'utf8')) as Record<string, string>;
    projectId = projectId || json.project_id;
    clientEmail = clientEmail || json.client_email;
    privateKey = privateKey || json.private_key;
  }
  if (!projectId || !clientEmail || !privateKey) return null;
  return {
    projectId,
    clientEmail,
    privateKey,
    tokenUrl: settings.fcmTokenUrl,
    endpoint: settings.fcmEndpoint.replace(/\/+$/, ''),
  };
}

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

export class FcmSender {
  private access: { token: string; until: number } | null = null;
  private readonly creds: FcmCredentials;
  private readonly now: () => Date;

  constructor(creds: FcmCredentials, now: () => Date = () => new Date()) {
    this.creds = creds;
    this.now = now;
  }

  private async accessToken(): Promise<string> {
    const nowMs = this.now().getTime();
    if (this.access && this.access.until > nowMs) return this.access.token;
    const iat = Math.floor(nowMs / 1000);
    const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(
      JSON.stringify({
        iss: this.creds.clientEmail,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: this.creds.tokenUrl,
        iat,
        exp: iat + 3600,
      }),
    );
    // The signature covers exactly the head.claims text that is sent in the assertion, so both
    // must be built from the same encoded strings.
    const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(this.creds.privateKey);
    const res = await fetch(this.creds.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${head}.${claims}.${b64url(signature)}`,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`push access token refused (HTTP ${res.status})`);
    const json = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!json.access_token) throw new Error('push access token missing');
    // Reuse stops 60 seconds before expiry, so a token does not lapse in the middle of a send.
    // With expires_in 3599 it is reused for 3539 seconds; a lifetime of 60 or less gives zero, and
    // the next call fetches a new one.
    const ttl = Math.max(60, Number(json.expires_in) || 3600);
    this.access = { token: json.access_token, until: nowMs + (ttl - 60) * 1000 };
    return json.access_token;
  }

  /**
   * Network errors, timeouts and a refused access token reject the promise; 'failed' covers only
   * an answer from the endpoint.
   */
  async send(deviceToken: string, m: PushMessage): Promise<SendResult> {
    const access = await this.accessToken();
    const res = await fetch(
      `${this.creds.endpoint}/v1/projects/${encodeURIComponent(this.creds.projectId)}/messages:send`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
        body: JSON.stringify({
          message: {
            token: deviceToken,
            notification: { title: m.title, body: m.body },
            data: m.data,
            android: { priority: 'high' },
            apns: { payload: { aps: { sound: 'default' } } },
          },
        }),
        signal: AbortSignal.timeout(10_000),
      },
    );
    if (res.ok) return 'sent';
    // Dropping the cached token makes the next send sign in afresh; this message is not sent
    // again.
    if (res.status === 401) this.access = null;
    const text = await res.text().catch(() => '');
    return isInvalidToken(res.status, text) ? 'invalid' : 'failed';
  }
}

/** FCM answers UNREGISTERED (404) for a token gone stale, INVALID_ARGUMENT (400) for one that never was. */
export function isInvalidToken(status: number, body: string): boolean {
  if (status === 404) return true;
  let err: { status?: string; message?: string; details?: { errorCode?: string }[] } = {};
  try {
    err = (JSON.parse(body) as { error?: typeof err }).error ?? {};
  } catch {
    return false;
  }
  const codes = (err.details ?? []).map((d) => d.errorCode);
  if (codes.includes('UNREGISTERED') || err.status === 'UNREGISTERED') return true;
  // A 400 can also come from a malformed message, so the error text must mention the registration
  // token before the device is reported invalid.
  return status === 400 && err.status === 'INVALID_ARGUMENT' && /registration token/i.test(err.message ?? '');
}
