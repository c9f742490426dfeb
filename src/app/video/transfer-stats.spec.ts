/*
 * Checks the progress text and the sliding-window speed of a download.
 */
import { SpeedMeter, stats_text } from './transfer-stats';

describe('stats_text', () => {
  it.each<[number, number | null, number | null, string]>([
    [3_355_443, 12_582_912, 1_572_864, '3.2 MB of 12.0 MB · 1.5 MB/s'],
    [512 * 1024, null, null, '512 KB'],
    [0, 2 * 1024 ** 3, null, '0 KB of 2.00 GB'],
  ])('%s of %s at %s shows %j', (received, total, bytes_per_s, text) => {
    expect(stats_text({ received, total, bytes_per_s })).toBe(text);
  });
});

describe('SpeedMeter', () => {
  // A span of 100 ms is under the 200 ms minimum, so null. At 5000 the samples at 0 and 100 are
  // dropped, leaving 1000 to 5000 with no new bytes: speed 0.
  it('tells nothing at first, then the rate over the last few seconds only', () => {
    const meter = new SpeedMeter();
    expect(meter.add(0, 0)).toBeNull();
    expect(meter.add(100, 1000)).toBeNull();
    expect(meter.add(1000, 10_000)).toBe(10_000);
    // A fast start followed by a stall: the old burst drops out of the window.
    expect(meter.add(5000, 10_000)).toBe(0);
  });
});
