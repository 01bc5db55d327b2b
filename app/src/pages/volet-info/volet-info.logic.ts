import type { PhotoRecord } from '../../components/photo/photo.logic';
import type { Agreement, AgreementParty, AgreementState, Guardian, Internship } from '../../../../contract/src/replies';

export type { AgreementParty };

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

/** A contact of the panel: any field may be missing. */
export type Contact = Partial<Guardian>;

export function guardiansOf(stageInfo: Partial<Pick<Internship, 'guardians'>> | null | undefined): Contact[] {
  return Array.isArray(stageInfo?.guardians) ? stageInfo.guardians : [];
}

/** What the panel shows of the agreement (`signByMail`: the user's turn, but the signing link was mailed). */
export type AgreementView = Omit<Agreement, 'signed' | 'total'>;

/** The agreement from the server's reply, or null when the reply holds none. */
export function agreementView(reply: unknown): AgreementView | null {
  if (!reply || typeof reply !== 'object') return null;
  // Each field is checked below before it is used.
  const data = reply as Partial<Record<keyof Agreement, unknown>>;
  if (typeof data.label !== 'string') return null;
  return {
    state: data.state as AgreementState,
    label: data.label,
    version: Number(data.version),
    sha256: String(data.sha256 ?? ''),
    reason: typeof data.reason === 'string' && data.reason ? data.reason : null,
    canSign: data.canSign === true,
    signByMail: data.signByMail === true,
    file: typeof data.file === 'string' && data.file ? data.file : null,
    signedFile: typeof data.signedFile === 'string' && data.signedFile ? data.signedFile : null,
    refusal: data.refusal && typeof data.refusal === 'object' ? (data.refusal as Agreement['refusal']) : null,
    parties: Array.isArray(data.parties) ? (data.parties as AgreementParty[]) : [],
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
