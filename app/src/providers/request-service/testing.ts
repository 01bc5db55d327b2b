import { Provider } from '@angular/core';
import { FETCH, FetchFn } from './request.service';

export interface RecordedRequest {
  url: string;
  /** Path after "me/2.0", e.g. "/user/profile". */
  path: string;
  method: string;
  headers: Record<string, string>;
  /** The form fields in order, text values as sent (files as their Blob); null when no body. */
  fields: [string, FormDataEntryValue][] | null;
  /** Text fields as a record (the last value wins for repeated names). */
  form: Record<string, string>;
}

export type FakeResponse =
  { status?: number; json: unknown } | { status?: number; text: string } | { networkError: true };

export type Route = (req: RecordedRequest) => FakeResponse | Promise<FakeResponse>;

/**
 * A fake school server for unit tests. Register replies per path with
 * `on(path, reply)`; unknown paths fail as if the server were down.
 */
export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Route>();
  /** When true, every request fails with a network error. */
  down = false;

  on(path: string, reply: FakeResponse | Route): this {
    this.routes.set(path, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Shorthand for a 200 JSON envelope. */
  reply(path: string, envelope: unknown): this {
    return this.on(path, { json: envelope });
  }

  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  readonly fetch: FetchFn = async (url, init) => {
    const body = init.body as FormData | undefined;
    const fields = body ? [...body.entries()] : null;
    const form: Record<string, string> = {};
    for (const [k, v] of fields ?? []) if (typeof v === 'string') form[k] = v;
    const m = /\/me\/[^/]+(\/.*)$/.exec(url);
    const req: RecordedRequest = {
      url,
      path: m ? m[1] : url,
      method: init.method ?? 'GET',
      headers: { ...((init.headers as Record<string, string>) ?? {}) },
      fields,
      form,
    };
    this.requests.push(req);
    const route = this.routes.get(req.path);
    if (this.down || !route) throw new TypeError('Failed to fetch');
    const r = await route(req);
    if ('networkError' in r) throw new TypeError('Failed to fetch');
    const text = 'json' in r ? JSON.stringify(r.json) : r.text;
    return new Response(text, { status: r.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  };

  providers(): Provider[] {
    return [
      { provide: FETCH, useValue: this.fetch },
      { provide: FakeBackend, useValue: this },
    ];
  }
}
