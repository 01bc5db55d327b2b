// Rules of the photo strip, kept free of Angular so they are tested directly.

import type { Photo } from '../../../../contract/src/replies';

/** A stored picture as the strip reads it: `id` may come as its decimal text, `url` is null when there is none. */
export type PhotoRecord = { id?: Photo['id'] | string | null; url?: Photo['url'] | null };

export interface StripState {
  photos: readonly PhotoRecord[] | null | undefined;
  isEditable: boolean;
  isSinglePhoto: boolean;
  loading: boolean;
}

/** A usable address: not null, not empty, not the "null" text the server uses for none. */
export function hasUrl(p: PhotoRecord | null | undefined): p is PhotoRecord & { url: string } {
  return !!p && typeof p.url === 'string' && p.url.trim() !== '' && p.url !== 'null';
}

export function hasId(p: PhotoRecord): boolean {
  return p.id !== undefined && p.id !== null && String(p.id).trim() !== '';
}

/** The thumbnails, in list order: one per photo with an address. */
export function thumbnails(photos: readonly PhotoRecord[] | null | undefined): PhotoRecord[] {
  return (photos ?? []).filter(hasUrl);
}

/** Key of a thumbnail, so a reloaded list holding the same photos keeps their images. */
export function photoKey(p: PhotoRecord, index: number): string {
  return hasId(p) ? `id:${p.id}` : `url:${p.url ?? ''}:${index}`;
}

export function showRemove(s: Pick<StripState, 'isEditable' | 'isSinglePhoto'>, p: PhotoRecord): boolean {
  return s.isEditable && (hasId(p) || s.isSinglePhoto);
}

export function showLoadingCell(s: StripState): boolean {
  if (!s.isSinglePhoto) return s.loading;
  return s.loading && (s.photos ?? []).length === 0;
}

export function showCaptureButton(s: StripState): boolean {
  if (!s.isEditable) return false;
  if (!s.isSinglePhoto) return true;
  const list = s.photos ?? [];
  return list.length === 0 || list[0]?.url === null || list[0]?.url === undefined;
}

/** The removed photo's id as a base-10 integer; undefined when it has none. */
export function photoIdOf(p: PhotoRecord): number | undefined {
  if (!hasId(p)) return undefined;
  const n = parseInt(String(p.id), 10);
  return Number.isNaN(n) ? undefined : n;
}

/** The shown list after removing `removed`: every photo with the same id goes. */
export function withoutPhoto(list: readonly PhotoRecord[], removed: PhotoRecord): PhotoRecord[] {
  if (!hasId(removed)) return list.filter((p) => p !== removed);
  return list.filter((p) => !hasId(p) || String(p.id) !== String(removed.id));
}
