/*
 * Sends GET requests through Capacitor's HTTP plugin, asking for text; a body that arrives as a
 * parsed object is turned back into JSON text.
 */
import { CapacitorHttp } from '@capacitor/core';
import { NativeHttpPort, NativeHttpResponse } from './native-http';

export class CapacitorNativeHttp implements NativeHttpPort {
  async get(url: string, headers: Record<string, string> = {}): Promise<NativeHttpResponse> {
    const r = await CapacitorHttp.get({ url, headers, responseType: 'text' });
    return { status: r.status, data: typeof r.data === 'string' ? r.data : JSON.stringify(r.data) };
  }
}
