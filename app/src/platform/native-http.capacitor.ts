import { CapacitorHttp } from '@capacitor/core';
import { NativeHttpPort, NativeHttpResponse } from './native-http';

export class CapacitorNativeHttp implements NativeHttpPort {
  async get(url: string): Promise<NativeHttpResponse> {
    const r = await CapacitorHttp.get({ url, responseType: 'text' });
    return { status: r.status, data: typeof r.data === 'string' ? r.data : JSON.stringify(r.data) };
  }
}
