/*
 * Pins down the pure value rules with tables of input and expected result. Many rows fix results
 * that may look surprising, such as a list that counts as empty or an extension containing
 * slashes, so a change to a rule shows up here first.
 */
import {
  get_date_diff,
  get_ext,
  get_percentage,
  get_unique_number,
  deep_copy,
  is_contains,
  is_contains_special_normal,
  is_empty,
  is_url,
} from './values';

describe('is_empty', () => {
  // Lists are judged by their comma-joined text: [''] joins to '' and is empty, ['', ''] joins to
  // ',' and is not. U+FFF8 survives trimming and counts as empty only when it starts the raw text
  // and nothing else is left after the trim; with a space before it the raw text starts with the
  // space, so the result is false.
  it.each<[string, unknown, boolean]>([
    ['the number 0', 0, true],
    ['the text "0"', '0', false],
    ['false', false, true],
    ['true', true, false],
    ['nothing (null)', null, true],
    ['nothing (undefined)', undefined, true],
    ['an empty list', [], true],
    ['a list of one empty text', [''], true],
    ['a list of one blank text', ['  '], true],
    ['a list of two empty texts', ['', ''], false],
    ['a record with no fields', {}, false],
    ['a date', new Date(0), false],
    ['an unreadable date', new Date(NaN), false],
    ['a list of one unreadable date', [new Date(NaN)], false],
    ['three spaces', '   ', true],
    ['tabs, line ends and no-break spaces', '\t\n\u00A0\uFEFF\u2003', true],
    ['U+FFF8 alone', '\uFFF8', true],
    ['U+FFF8 then white space', '\uFFF8  ', true],
    ['a space then U+FFF8', ' \uFFF8', false],
    ['U+FFF8 then a letter', '\uFFF8a', false],
    ['the number 12', 12, false],
  ])('%s gives %s', (_name, value, expected) => {
    expect(is_empty(value)).toBe(expected);
  });
});

describe('text tests', () => {
  it.each<[string, string, boolean]>([
    ['Hello World', 'WORLD', true],
    ['abc', '', true],
    ['abc', 'd', false],
  ])('is_contains(%j, %j) is %s', (text, part, expected) => expect(is_contains(text, part)).toBe(expected));

  // A plain search for "www", "http" or ".com", not a URL parse, so the bare text 'www' passes and
  // an ftp address does not.
  it.each<[string, boolean]>([
    ['www', true],
    ['xWWWy', true],
    ['HTTP://a', true],
    ['shop.COM', true],
    ['ftp://example.org/video', false],
    ['example.org/video.mp4', false],
    ['', false],
  ])('is_url(%j) is %s', (text, expected) => expect(is_url(text)).toBe(expected));

  it.each<[string, boolean]>([
    ["it's", true],
    ['say "hi"', true],
    ['a&b', true],
    ['50%', true],
    ['plain name', false],
  ])('is_contains_special_normal(%j) is %s', (text, expected) =>
    expect(is_contains_special_normal(text)).toBe(expected),
  );
});

describe('get_ext', () => {
  it.each<[string, string]>([
    ['/videos/clip.MP4', 'mp4'],
    ['https://x.test/photo.JPG?size=2', 'jpeg'],
    ['folder.old/file', 'old/file'],
    ['https://cdn.example.com/watch/abc?v=1.2', 'com/watch/abc'],
    ['a.b#frag.c', 'b'],
    ['noext', 'noext'],
    ['clip. MOV ', 'mov'],
  ])('%j gives %j', (path, expected) => expect(get_ext(path)).toBe(expected));
});

describe('get_unique_number', () => {
  it('joins the local date and time digits, month from 0, without leading zeros', () => {
    expect(get_unique_number(new Date(2020, 4, 1, 9, 7, 3, 45))).toBe(20204197345n);
  });

  // Month and day run together without padding: month 1 with day 11 and month 11 with day 1 both
  // read "111". The number is therefore not unique across dates.
  it('gives the same number for 11 February and 1 December at the same time', () => {
    const feb = get_unique_number(new Date(2021, 1, 11, 10, 20, 30, 400));
    const dec = get_unique_number(new Date(2021, 11, 1, 10, 20, 30, 400));
    expect(feb).toBe(dec);
  });

  // 17 digits lie beyond 2^53, where a plain number would be rounded, so the digits are compared
  // as text.
  it('stays exact at its longest (17 digits)', () => {
    expect(String(get_unique_number(new Date(2099, 11, 31, 23, 59, 59, 999)))).toBe('20991131235959999');
  });
});

describe('get_percentage and get_date_diff', () => {
  // 0.005 scales to 0.5, and adding 0.5 before the floor gives 1; 0.4567 scales to 45.67, then
  // 46.17, giving 46.
  it.each<[number, string]>([
    [0.4567, '46'],
    [0.5, '50'],
    [0.005, '1'],
    [0.285, '29'],
    [0, '0'],
    [1, '100'],
  ])('get_percentage(%s) is %j', (fraction, expected) => expect(get_percentage(fraction)).toBe(expected));

  const t = new Date('2020-05-01T09:07:03.045Z');
  // Any started day counts as a full one: 1 ms gives 1, and 86,400,001 ms gives 2. The order of
  // the two instants does not matter.
  it.each<[string, Date | string, number]>([
    ['the same instant', new Date(t), 0],
    ['one millisecond apart', new Date(t.getTime() + 1), 1],
    ['24 hours apart', new Date(t.getTime() + 86_400_000), 1],
    ['24 hours and 1 ms apart', new Date(t.getTime() + 86_400_001), 2],
    ['a stored date text, 9 days back', JSON.stringify(new Date(t.getTime() - 9 * 86_400_000)), 9],
    // Unreadable sides never throw: they are as far away as can be.
    ['an unreadable text', 'yesterday-ish', Infinity],
    ['an unreadable stored text', '"not a date"', Infinity],
    ['an unreadable date', new Date(NaN), Infinity],
  ])('%s gives %s', (_name, other, expected) => expect(get_date_diff(t, other)).toBe(expected));
});

describe('deep_copy', () => {
  it('copies lists, records and dates deeply, keeping field order', () => {
    const date = new Date(5);
    const source = { b: [1, { c: 'x' }], a: date, n: null };
    const copy = deep_copy(source);
    expect(copy).toEqual(source);
    expect(Object.keys(copy)).toEqual(['b', 'a', 'n']);
    expect(copy.b).not.toBe(source.b);
    expect(copy.b[1]).not.toBe(source.b[1]);
    expect(copy.a).not.toBe(date);
    expect(copy.a.getTime()).toBe(5);
  });

  // The copy keeps the set of objects it is currently inside; meeting one of them again throws
  // instead of recursing without end.
  it('fails on a circular structure', () => {
    const a: Record<string, unknown> = {};
    a['self'] = a;
    expect(() => deep_copy(a)).toThrow();
  });
});
