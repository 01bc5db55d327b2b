import { describe, expect, it } from 'vitest';
import { acceptsGzip } from './kept-reply.ts';

describe('acceptsGzip', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['identity', false],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['gzip;q=0', false],
    ['*', true],
    ['deflate, gzip ; q=0.5', true],
  ])('%s -> %s', (header, expected) => expect(acceptsGzip(header)).toBe(expected));
});
