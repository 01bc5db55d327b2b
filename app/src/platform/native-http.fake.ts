// Test-only: unit tests use it; the app's own code never imports it.
import type { NativeHttpPort, NativeHttpResponse } from './native-http';
import { TEST_DOUBLE } from './test-double';

/** Records each URL and its headers; answers with `reply` (a function or a fixed reply), or fails when it is an Error. */
export class FakeNativeHttp implements NativeHttpPort {
  readonly testDouble = TEST_DOUBLE;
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
