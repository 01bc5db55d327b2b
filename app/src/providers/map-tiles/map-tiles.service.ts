import { Injectable } from '@angular/core';

export interface MapTiles {
  /** "{z}/{x}/{y}" template of the tile images. */
  url: string;
  attribution: string;
}

/** The open tile source of the web map, as the school server's profile reply names it. */
@Injectable({ providedIn: 'root' })
export class MapTilesService {
  tiles: MapTiles | null = null;

  note(reply: unknown): void {
    const data = (reply as { data?: Record<string, unknown> } | null)?.data;
    if (!data || !('mapTileUrl' in data)) return;
    const url = typeof data['mapTileUrl'] === 'string' ? data['mapTileUrl'] : '';
    const ok = /^https?:\/\//i.test(url) && ['{z}', '{x}', '{y}'].every((p) => url.includes(p));
    this.tiles = ok
      ? { url, attribution: typeof data['mapTileAttribution'] === 'string' ? data['mapTileAttribution'] : '' }
      : null;
  }
}
