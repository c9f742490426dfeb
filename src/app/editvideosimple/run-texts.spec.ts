/*
 * Tables for the texts that describe the input, fixing where the units switch, how values round
 * and when a part is left out.
 */
import { clock } from '../global/transcode-failure';
import { bit_rate, file_size, input_summary } from './run-texts';

it.each<[number, string]>([
  [0, '0:00'],
  [6.04, '0:06'],
  [59.6, '1:00'],
  [754, '12:34'],
  [3725, '1:02:05'],
])('%s s reads %s', (s, text) => {
  expect(clock(s)).toBe(text);
});

it.each<[number | null, string]>([
  [1000000, '1 Mbit/s'],
  [1500000, '1.5 Mbit/s'],
  [128000, '128 kbit/s'],
  [0, ''],
  [null, ''],
])('bit rate %s reads "%s"', (bps, text) => {
  expect(bit_rate(bps)).toBe(text);
});

// Below 1e6 bytes the result is whole kB and at least 1, so 420 bytes, which round to 0, still
// read 1 kB.
it.each<[number, string]>([
  [420, '1 kB'],
  [850_000, '850 kB'],
  [3_250_000, '3.3 MB'],
  [2_100_000_000, '2.10 GB'],
])('%s bytes read %s', (n, text) => {
  expect(file_size(n)).toBe(text);
});

it('sums up the input, leaving out the picture size of a file without one', () => {
  expect(input_summary({ duration: 12.5, width: 1280, height: 720, size: 3_250_000 })).toBe(
    '0:13 · 3.3 MB · 1280 × 720',
  );
  expect(input_summary({ duration: 61, width: 0, height: 0, size: 900_000 })).toBe('1:01 · 900 kB');
});
