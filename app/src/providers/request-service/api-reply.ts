/** The JSON envelope of every school-server reply. */
export interface ApiReply<T = unknown> {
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
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** A French sentence for a call that got no usable reply (never the browser's own text). */
export function failureText(e: unknown): string {
  if (e instanceof RequestError) {
    if (e.status === 0) return 'Impossible de joindre le serveur : vérifiez votre connexion puis réessayez.';
    if (e.status < 200 || e.status > 299)
      return `Le serveur ne répond pas correctement (erreur ${e.status}). Réessayez dans un instant.`;
    return 'Le serveur a envoyé une réponse illisible. Réessayez dans un instant.';
  }
  return 'Une erreur est survenue. Réessayez dans un instant.';
}
