// The JSON reply envelope every endpoint answers with (always HTTP 200).

export type Envelope<T = unknown> = {
  success: boolean;
  data: T;
  errors: string[];
  message: string;
  code: number;
};

export const MESSAGES = {
  invalid: 'Les informations envoyées sont incomplètes ou invalides.',
  unauthorized: 'Votre session a expiré, veuillez vous reconnecter.',
  forbidden: "Vous n'avez pas accès à cette information.",
  notFound: 'Service inconnu.',
  tooLarge: 'La requête est trop volumineuse.',
  notMultipart: 'La requête doit être envoyée en multipart/form-data.',
  tooMany: 'Trop de tentatives, veuillez réessayer plus tard.',
  internal: 'Une erreur interne est survenue, veuillez réessayer.',
  unavailable: 'Le service est momentanément indisponible, veuillez réessayer dans quelques instants.',
} as const;

export function ok<T>(data: T, message = ''): Envelope<T> {
  return { success: true, data, errors: [], message, code: 200 };
}

export function refusal(errors: string[], message: string, code = 400): Envelope<Record<string, never>> {
  return { success: false, data: {}, errors, message, code };
}

/** Thrown anywhere inside a handler to answer with a refusal envelope. */
export class Refusal extends Error {
  errors: string[];
  userMessage: string;
  code: number;
  constructor(errors: string[], message: string = MESSAGES.invalid, code = 400) {
    super(errors.join('; '));
    this.errors = errors;
    this.userMessage = message;
    this.code = code;
  }
  envelope(): Envelope<Record<string, never>> {
    return refusal(this.errors, this.userMessage, this.code);
  }
}

export const unauthorized = () =>
  new Refusal(['Jeton de connexion absent, invalide ou expiré.'], MESSAGES.unauthorized, 401);
export const forbidden = (what = 'Accès refusé.') => new Refusal([what], MESSAGES.forbidden, 403);
export const notFound = (what = 'Élément introuvable.') => new Refusal([what], "L'élément demandé n'existe pas.", 404);
