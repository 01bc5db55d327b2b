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
