/** The JSON envelope of every school-server reply. */
export interface ApiReply<T = any> {
  success?: boolean;
  data?: T;
  errors?: string[] | string;
  message?: string;
  code?: number;
}

export const FALLBACK_MESSAGE = 'Une erreur est survenue';

/** What a soft-failing call resolves with when no attempt succeeded. */
export function fallbackReply(message: string = FALLBACK_MESSAGE): ApiReply<never> {
  return { message };
}

/** A plain call that got no usable reply (no reply, error status or body not JSON). */
export class RequestError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'RequestError';
  }
}
