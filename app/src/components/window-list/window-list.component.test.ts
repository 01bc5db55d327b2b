import { describe, expect, it } from 'vitest';
import { windowRange } from './window-list.component';

describe('windowRange', () => {
  it.each([
    // count, row height, viewport top below list top, viewport, overscan -> rows drawn
    [2000, 64, 0, 640, 2, { start: 0, end: 12 }],
    [2000, 64, 6400, 640, 2, { start: 98, end: 112 }],
    [2000, 64, 127900, 640, 2, { start: 1996, end: 2000 }], // near the end
    [2000, 64, -5000, 640, 2, { start: 0, end: 0 }], // list far below the viewport
    [2000, 64, -300, 640, 0, { start: 0, end: 6 }], // list top inside the viewport
    [3, 64, 0, 640, 2, { start: 0, end: 3 }],
    [500, 64, 0, 0, 2, { start: 0, end: 40 }], // not laid out yet (tests, hidden screen)
  ])('%i rows of %ipx, offset %i, viewport %i, overscan %i', (count, h, offset, viewport, overscan, range) => {
    expect(windowRange(count, h, offset, viewport, overscan)).toEqual(range);
  });
});
