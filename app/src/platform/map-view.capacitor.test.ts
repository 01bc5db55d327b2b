/*
 * Checks colour splitting: spaces after commas do not matter, a missing alpha means opacity 1, and
 * a hex colour passes through unchanged.
 */
import { splitColor } from './map-view.capacitor';

describe('splitColor', () => {
  it.each([
    ['rgba(0,0,255,0.5)', { color: '#0000ff', opacity: 0.5 }],
    ['rgba(0, 0, 255, 0.8)', { color: '#0000ff', opacity: 0.8 }],
    ['rgb(255, 16, 0)', { color: '#ff1000', opacity: 1 }],
    ['#123456', { color: '#123456', opacity: 1 }],
  ])('%s', (css, expected) => expect(splitColor(css)).toEqual(expected));
});
