import type { PhotoRecord } from '../../components/photo/photo.logic';

export interface ConventionView {
  photos: PhotoRecord[];
  /** The older form: one picture address (or null) instead of a list. */
  singlePicture: boolean;
}

/** The agreement photos from an internship record's `convention`: a list, or one address in the older form. */
export function conventionView(convention: unknown): ConventionView {
  if (Array.isArray(convention)) return { photos: convention as PhotoRecord[], singlePicture: false };
  const url = typeof convention === 'string' ? convention : null;
  return { photos: [{ url }], singlePicture: true };
}

export interface Contact {
  fullname?: string | null;
  mobilePhone?: string | null;
  email?: string | null;
}

export function guardiansOf(stageInfo: any): Contact[] {
  return Array.isArray(stageInfo?.guardians) ? stageInfo.guardians : [];
}

export interface AgreementParty {
  label: string;
  names: string;
  status: 'signed' | 'refused' | 'next' | 'waiting';
  signer: string | null;
  at: string | null;
}

export interface AgreementView {
  state: 'toSign' | 'signing' | 'signed' | 'refused';
  label: string;
  version: number;
  sha256: string;
  reason: string | null;
  canSign: boolean;
  /** The user's turn, but the account has no password: the signing link was mailed. */
  signByMail: boolean;
  file: string | null;
  signedFile: string | null;
  refusal: { by: string; comment: string; at: string } | null;
  parties: AgreementParty[];
}

/** The agreement from the server's reply, or null when the reply holds none. */
export function agreementView(data: any): AgreementView | null {
  if (!data || typeof data !== 'object' || typeof data.label !== 'string') return null;
  return {
    state: data.state,
    label: data.label,
    version: Number(data.version),
    sha256: String(data.sha256 ?? ''),
    reason: typeof data.reason === 'string' && data.reason ? data.reason : null,
    canSign: data.canSign === true,
    signByMail: data.signByMail === true,
    file: typeof data.file === 'string' && data.file ? data.file : null,
    signedFile: typeof data.signedFile === 'string' && data.signedFile ? data.signedFile : null,
    refusal: data.refusal && typeof data.refusal === 'object' ? data.refusal : null,
    parties: Array.isArray(data.parties) ? data.parties : [],
  };
}

const shortDate = (iso: string | null) => {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString('fr-FR');
};

/** One party's line: who, and where they are in the round. */
export function partyLine(p: AgreementParty): string {
  switch (p.status) {
    case 'signed':
      return `${p.label} : signée par ${p.signer ?? p.names}${p.at ? ` le ${shortDate(p.at)}` : ''}`;
    case 'refused':
      return `${p.label} : refusée par ${p.signer ?? p.names}${p.at ? ` le ${shortDate(p.at)}` : ''}`;
    case 'next':
      return `${p.label} (${p.names}) : à signer maintenant`;
    default:
      return `${p.label} (${p.names}) : en attente`;
  }
}

/** The confirmation before signing names the exact document signed. */
export function signConfirmation(a: Pick<AgreementView, 'version' | 'sha256'>): string {
  return `Vous allez signer la convention de stage, version ${a.version}, empreinte SHA-256 : ${a.sha256}.`;
}
