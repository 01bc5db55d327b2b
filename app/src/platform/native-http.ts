import { InjectionToken } from '@angular/core';

/** A reply of the device's own HTTP client: the body as text. */
export interface NativeHttpResponse {
  status: number;
  data: string;
}

/** The device-native HTTP client (no browser CORS rules on phones). */
export interface NativeHttpPort {
  get(url: string, headers?: Record<string, string>): Promise<NativeHttpResponse>;
}

export const NATIVE_HTTP = new InjectionToken<NativeHttpPort>('NATIVE_HTTP');

/** Records each URL and its headers; answers with `reply` (a function or a fixed reply), or fails when it is an Error. */
export class FakeNativeHttp implements NativeHttpPort {
  urls: string[] = [];
  headers: Record<string, string>[] = [];
  reply: NativeHttpResponse | Error | ((url: string) => NativeHttpResponse | Promise<NativeHttpResponse>) = {
    status: 200,
    data: '{"predictions":[],"status":"ZERO_RESULTS"}',
  };
  async get(url: string, headers: Record<string, string> = {}): Promise<NativeHttpResponse> {
    this.urls.push(url);
    this.headers.push(headers);
    const r = this.reply;
    if (r instanceof Error) throw r;
    return typeof r === 'function' ? r(url) : r;
  }
}
