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
