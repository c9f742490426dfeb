/*
 * Checks how the tags of a decoded frame and of its stream combine into one range and matrix. The
 * two are settled separately: the frame's range wins over the stream's, while the stream's matrix
 * wins over the frame's.
 */
import { source_colour } from './transcode-colour';

describe("how a source's samples are read", () => {
  // Chromium's report for a full-range H.264 stream that names no matrix.
  const jpeg_like = { matrix: 'smpte170m', fullRange: true };
  // A null stream and an empty one differ: only null lets the frame's matrix count. With a stream
  // that names no matrix, the height decides, so the same frame gives bt709 at 720 and bt601 at
  // 480.
  it.each([
    ['full range the decoder reports, no matrix named, HD', jpeg_like, { fullRange: true }, 720, 'bt709', true],
    ['the same at standard definition', jpeg_like, { fullRange: true }, 480, 'bt601', true],
    [
      'a range the decoder leaves out, from the stream',
      { matrix: null, fullRange: null },
      { fullRange: true },
      720,
      'bt709',
      true,
    ],
    [
      'the decoder over the stream where both give a range',
      { fullRange: false },
      { fullRange: true },
      720,
      'bt709',
      false,
    ],
    ['the matrix the stream names', jpeg_like, { matrix: 'bt709', fullRange: true }, 480, 'bt709', true],
    ['nothing known of the stream: the frame', { matrix: 'smpte170m', fullRange: false }, null, 1080, 'bt601', false],
    ['nothing said anywhere: limited, by size', {}, {}, 1080, 'bt709', false],
  ] as const)('%s', (_what, frame, stream, height, matrix, full) => {
    expect(source_colour(frame, stream, height)).toEqual({ matrix, full });
  });
});
