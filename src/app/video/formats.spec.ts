/*
 * Pins down how size and quality texts are read, and the row order that follows from them.
 */
import { FormatItem } from '../app.config';
import { quality_height, size_in_mb, sort_formats } from './formats';

describe('size_in_mb', () => {
  // A bare number counts as bytes: 13002342 / 1048576 is about 12.4. A decimal comma is accepted,
  // and text that cannot be read comes back unchanged.
  it.each<[unknown, string]>([
    ['12.4 MB', '12.4 MB'],
    ['300.0 KB', '0.3 MB'],
    ['2 GB', '2048.0 MB'],
    ['13002342', '12.4 MB'],
    ['512 B', '< 0.1 MB'],
    ['1,5 MiB', '1.5 MB'],
    ['', ''],
    [undefined, ''],
    ['about a minute', 'about a minute'],
  ])('%j is shown as %j', (size, shown) => expect(size_in_mb(size)).toBe(shown));
});

describe('sort_formats', () => {
  it.each<[string, unknown, number | null]>([
    ['a height', '720p', 720],
    ['a height and rate', '1080p60', 1080],
    ['4K', '4K', 2160],
    ['nothing', '', null],
    ['a word', 'medium', null],
  ])('reads %s from %j', (_name, quality, height) => expect(quality_height(quality)).toBe(height));

  // "e" precedes "a" because 20 MB beats 10 MB at equal height. "b" and "f" both lack a height and
  // a size, so their input order decides.
  it('puts the tallest first, then the largest, unknown qualities last, ties in the service order', () => {
    const items: FormatItem[] = [
      { URL: 'a', QUA: '720p', SIZ: '10 MB' },
      { URL: 'b', QUA: '' },
      { URL: 'c', QUA: '360p' },
      { URL: 'd', QUA: '1080p' },
      { URL: 'e', QUA: '720p', SIZ: '20 MB' },
      { URL: 'f', QUA: 'medium' },
    ];
    expect(sort_formats(items).map((i) => i.URL)).toEqual(['d', 'e', 'a', 'c', 'b', 'f']);
    // The caller's array must not be reordered.
    expect(items.map((i) => i.URL)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });
});
