import { Injectable, InjectionToken, Injector, inject, signal } from '@angular/core';
import { MapTilesService } from '../map-tiles/map-tiles.service';
import { PictureService } from '../picture-service/picture.service';
import { SchoolDateService } from '../school-date/school-date.service';
import { APP_SETTINGS } from '../util/app-settings';
import { apiVersion } from '../util/constants';
import { ApiReply, FALLBACK_MESSAGE, RequestError, fallbackReply } from './api-reply';
import { ReplyCacheService } from './reply-cache.service';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** The HTTP client; tests put a fake backend here. */
export const FETCH = new InjectionToken<FetchFn>('FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => globalThis.fetch(input, init),
});

export type FormValue = string | number | boolean | null | undefined | Blob | readonly (string | number | boolean)[];
export type FormRecord = Record<string, FormValue>;

export interface CallOptions {
  /** Adds the header Cache-Control: no-cache. */
  noCache?: boolean;
  /** Ends the request (a failure like a network one), e.g. `AbortSignal.timeout(ms)`. */
  signal?: AbortSignal;
}

export interface SoftCallOptions extends CallOptions {
  /** Attempts in all (default 4). */
  attempts?: number;
  /** The message of the fallback reply. */
  fallbackMessage?: string;
}

/** A form value as sent on the wire. */
export function formText(value: Exclude<FormValue, Blob>): string {
  if (Array.isArray(value)) return value.map((v) => String(v)).join(',');
  if (value === null || value === undefined) return 'null';
  return String(value);
}

/** Appends one field; pictures go as file parts, everything else as text. */
export function appendField(form: FormData, name: string, value: FormValue): void {
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    form.append(name, value, (value as File).name || 'photo.jpg');
  } else {
    form.append(name, formText(value as Exclude<FormValue, Blob>));
  }
}

/** URL scheme, form encoding and the two ways of calling the school server. */
@Injectable({ providedIn: 'root' })
export class RequestService {
  private readonly fetchFn = inject(FETCH);
  private readonly schoolDate = inject(SchoolDateService);
  private readonly mapTiles = inject(MapTilesService);
  private readonly injector = inject(Injector);
  private readonly cache = inject(ReplyCacheService);
  /** The school server answered the last request (false after a request that could not reach it). */
  readonly reachable = signal(true);
  url: string = inject(APP_SETTINGS).apiUrl;
  readonly apiVersion = apiVersion;
  /** The login token added to forms; empty text when signed out. */
  token = '';
  readonly options = { headers: { 'Cache-Control': 'no-cache' } };

  /** Full address of an endpoint path such as "/user/profile". */
  endpoint(path: string): string {
    return this.url + 'me/' + this.apiVersion + path;
  }

  /** A new form with the record's fields in order, then `token` unless told not to. */
  prepareRequest(data?: FormRecord | '' | null, setToken = true): FormData {
    const form = new FormData();
    if (data !== undefined && data !== null && data !== '') {
      for (const name of Object.keys(data)) appendField(form, name, data[name]);
    }
    if (setToken) form.append('token', this.token);
    return form;
  }

  /** One attempt: the parsed envelope, or a RequestError. */
  private async attempt<T>(path: string, body: FormData | null, opts: CallOptions): Promise<ApiReply<T>> {
    const init: RequestInit = { method: 'POST' };
    if (body) init.body = body;
    if (opts.noCache) init.headers = { ...this.options.headers };
    if (opts.signal) init.signal = opts.signal;
    let res: Response;
    try {
      res = await this.fetchFn(this.endpoint(path), init);
    } catch (e) {
      this.reachable.set(false);
      throw new RequestError(0, String((e as Error)?.message ?? e));
    }
    // A gateway in front of a stopped server answers for it.
    this.reachable.set(res.status < 502 || res.status > 504);
    if (res.status < 200 || res.status > 299) throw new RequestError(res.status, 'HTTP ' + res.status);
    const text = await res.text().catch(() => {
      throw new RequestError(res.status, 'body not readable');
    });
    try {
      const parsed = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object') throw new Error('not an object');
      // What the server says of the school (its date, its map tiles) rides on the replies the app reads anyway.
      this.schoolDate.note(parsed);
      this.mapTiles.note(parsed);
      if (path === '/user/profile') this.pictureLimits()?.note(parsed);
      return parsed as ApiReply<T>;
    } catch {
      throw new RequestError(res.status, 'reply is not JSON');
    }
  }

  /**
   * Soft-failing call: a failed attempt is sent again at once, up to
   * `attempts` in all; resolves with the reply, or the fallback reply.
   */
  async softPost<T = unknown>(path: string, body: FormData | null, opts: SoftCallOptions = {}): Promise<ApiReply<T>> {
    const attempts = Math.max(1, opts.attempts ?? 4);
    let last: unknown;
    for (let i = 0; i < attempts; i++) {
      try {
        return this.kept(path, body, await this.attempt<T>(path, body, opts));
      } catch (e) {
        last = e;
      }
    }
    console.warn('request failed', path, attempts, (last as Error)?.message);
    const offline = this.unreachable(last) ? await this.cache.recall<T>(path, body) : null;
    return offline ?? fallbackReply(opts.fallbackMessage ?? FALLBACK_MESSAGE);
  }

  /** Plain call: sent once; the caller gets the reply or the failure (RequestError). */
  async post<T = unknown>(path: string, body: FormData | null, opts: CallOptions = {}): Promise<ApiReply<T>> {
    try {
      return this.kept(path, body, await this.attempt<T>(path, body, opts));
    } catch (e) {
      const offline = this.unreachable(e) ? await this.cache.recall<T>(path, body) : null;
      if (offline) return offline;
      throw e;
    }
  }

  /** The picture converter, where the device has one (it needs the platform's codec). */
  private pictureLimits(): PictureService | null {
    try {
      return this.injector.get(PictureService);
    } catch {
      return null;
    }
  }

  /** Without the server, the last reply it gave to the same read stands in (the app opens offline). */
  private unreachable(e: unknown): boolean {
    const status = (e as RequestError)?.status;
    return status === 0 || status === 502 || status === 503 || status === 504;
  }

  private kept<T>(path: string, body: FormData | null, reply: ApiReply<T>): ApiReply<T> {
    void this.cache.remember(path, body, reply);
    return reply;
  }
}
