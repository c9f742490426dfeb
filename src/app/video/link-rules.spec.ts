/*
 * Covers the link rules as tables of input and expected output: extensions, file names, address
 * clean-up, decoding and refusal. The functions need no setup except dec_url, which depends on the
 * HTML decoder having been loaded beforehand.
 */
import {
  dec_url,
  load_html_decoder,
  download_file_name,
  filter_url,
  get_extension,
  is_refused_in_review,
  is_video_url,
  text2Binary,
} from './link-rules';

describe('get_extension and is_video_url', () => {
  // Extension text of more than ten characters gives '': "mp4?x=1" has seven and is kept, while
  // the token query runs past the limit. A kept extension still has to match the video list
  // exactly, so the query makes the link indirect.
  it.each([
    ['https://h/a/clip.mp4', '.mp4', true],
    ['https://h/a/CLIP.MP4', '.mp4', true],
    ['https://h/a/clip.mov', '.mov', true],
    ['https://h/a/song.mp3', '.mp3', true],
    ['https://h/a/clip.webm', '.webm', false],
    // The query is not cut off: compared whole.
    ['https://h/a/clip.mp4?x=1', '.mp4?x=1', false],
    ['https://h/a/clip.mp4?token=abcdefghijk', '', false],
    // No dot at all: the whole address is the extension text.
    ['mp4', '.mp4', true],
    ['abcdefghijk', '', false],
    ['', '.', false],
  ])('%s gives %j (video: %s)', (address, ext, video) => {
    expect(get_extension(address)).toBe(ext);
    expect(is_video_url(address)).toBe(video);
  });
});

describe('download_file_name', () => {
  // The format wins even over a different extension in the address (webm over .mkv). The address
  // is consulted only when the format is blank, and only a listed video extension counts;
  // otherwise .mp4 is used.
  it.each([
    ['MP4', 'https://h/x', '7.mp4'],
    ['webm', 'https://h/x.mkv', '7.webm'],
    ['', 'https://h/a/clip.mov', '7.mov'],
    ['', 'https://h/a/clip.MKV', '7.mkv'],
    ['', 'https://h/a/watch?v=1', '7.mp4'],
    ['', 'https://h/a/clip.mp4?x=1', '7.mp4'],
    // A blank format is empty by the app's rule, not a space extension.
    ['   ', 'https://h/a/clip.mov', '7.mov'],
    ['\u00A0', 'https://h/x', '7.mp4'],
    [' MP4 ', 'https://h/x', '7.mp4'],
  ])('format %j at %s is saved as %s', (ext, address, name) => {
    expect(download_file_name(7n, ext, address)).toBe(name);
  });

  it('uses the whole unique number', () => {
    expect(download_file_name(2026112331415926n, 'mp4', '')).toBe('2026112331415926.mp4');
  });
});

describe('filter_url', () => {
  // Everything after the first "title=" goes, later parameters included, while the matched name
  // keeps its own casing. Only the first black circle is encoded; the second stays as it is.
  it.each([
    ['https://h/v?title=abc&x=1', 'https://h/v?title='],
    ['https://h/v?a=1&TITLE=abc&title=d', 'https://h/v?a=1&TITLE='],
    ['https://h/v\u25CFa\u25CFb', 'https://h/v%E2%97%8Fa\u25CFb'],
    ['https://h/v?x=1', 'https://h/v?x=1'],
    // "İ" lower-cases to two code units: the cut must not shift.
    ['https://h/\u0130\u0130?title=abc&x=1', 'https://h/\u0130\u0130?title='],
    ['https://h/\u0130?TiTlE=abc', 'https://h/\u0130?TiTlE='],
  ])('%s becomes %s', (address, filtered) => {
    expect(filter_url(address)).toBe(filtered);
  });
});

describe('dec_url', () => {
  // dec_url throws on non-empty text until the decoder is present. Returning the promise makes the
  // runner wait for the load before the first case.
  beforeAll(() => load_html_decoder());

  // Markup is cut before references are decoded, so "&lt;b&gt;" survives as "<b>" while a literal
  // "<b>" ends the text. A "<" followed by a space starts no tag. Text that begins with a tag
  // leaves nothing, hence null.
  it.each([
    ['https://h/v?a=1&amp;b=2', 'https://h/v?a=1&b=2'],
    ['https://h/v?q=&#39;x&#x27;&quot;', `https://h/v?q='x'"`],
    // Legacy references without a semicolon decode in text content.
    ['a&ampb', 'a&b'],
    ['https://h/v&lt;b&gt;', 'https://h/v<b>'],
    ['https://h/v?a=1<b>bold</b>', 'https://h/v?a=1'],
    ['a < b', 'a < b'],
    ['<p>https://h/v</p>', null],
    ['', null],
  ])('%j decodes to %j', (text, decoded) => {
    expect(dec_url(text)).toBe(decoded);
  });
});

describe('text2Binary', () => {
  // The emoji lies outside the basic plane, so it yields two surrogate code units, 55357 and
  // 56832, rather than one code point.
  it.each([
    ['abc', '97a98a99'],
    ['', ''],
    ['é', '233'],
    ['😀', '55357a56832'],
  ])('%j gives %j', (text, codes) => {
    expect(text2Binary(text)).toBe(codes);
  });
});

describe('links refused in review mode', () => {
  it.each([
    ['https://youtu.be/abc', true],
    ['https://M.YouTube.com/watch?v=1', true],
    ['https://www.facebook.com/x/videos/1', true],
    ['https://vimeo.com/1', false],
  ])('%s refused: %s', (link, refused) => {
    expect(is_refused_in_review(link)).toBe(refused);
  });
});
