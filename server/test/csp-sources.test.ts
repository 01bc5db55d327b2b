/*
 * Checks that a tile URL template is reduced to its origin, keeping a port and dropping path and
 * query.
 */
import { expect, it } from 'vitest';
import { mapCspSources } from '../src/maps/csp-sources.ts';

it('names the tile host for the policy, with every subdomain of a "{s}" template', () => {
  const cases: Array<[string, string[]]> = [
    ['', []],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', ['https://tile.openstreetmap.org']],
    ['https://{s}.tile.example.fr/{z}/{x}/{y}.png', ['https://*.tile.example.fr']],
    ['http://127.0.0.1:8123/tiles/{z}/{x}/{y}.png?k=1', ['http://127.0.0.1:8123']],
  ];
  // The URL stands on both sides so that a failing case names itself.
  for (const [mapTileUrl, imgSrc] of cases)
    expect([mapTileUrl, mapCspSources({ mapTileUrl })]).toEqual([mapTileUrl, { imgSrc, workerSrc: ["'self'"] }]);
});
