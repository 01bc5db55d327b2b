import type { Settings } from '../settings.ts';

/**
 * What the app's pages need from the Content-Security-Policy for the map and the offline start:
 * the tile host (tiles are images) and the service worker served from the app's own origin.
 */
export function mapCspSources(settings: Pick<Settings, 'mapTileUrl'>): { imgSrc: string[]; workerSrc: string[] } {
  const imgSrc: string[] = [];
  if (settings.mapTileUrl) {
    // "{s}" subdomain templates: allow every subdomain of the host.
    const url = new URL(settings.mapTileUrl.replace(/\{s\}\./, 'a.').replace(/\{[a-z]+\}/g, '0'));
    imgSrc.push(
      settings.mapTileUrl.includes('{s}.') ? `${url.protocol}//*.${url.host.replace(/^a\./, '')}` : url.origin,
    );
  }
  return { imgSrc, workerSrc: ["'self'"] };
}
