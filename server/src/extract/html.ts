import { decodeHTMLAttribute } from 'entities';

export type Attrs = Record<string, string>;

export type HtmlToken =
  | { kind: 'start'; name: string; attrs: Attrs }
  | { kind: 'end'; name: string }
  /** The content of an element whose content is not markup (script, style, ...). */
  | { kind: 'text'; name: string; attrs: Attrs; text: string };

// Elements whose content is text up to their end tag; markup-looking content inside must not
// be taken for tags (a script holding "<video src=...>" in a string is no video element).
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes']);

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
const isAlpha = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

/** Index of the end tag `</name` (any case) at or after from, or -1. */
function findEndTag(html: string, name: string, from: number): number {
  let at = from;
  for (;;) {
    at = html.indexOf('</', at);
    if (at < 0) return -1;
    const after = at + 2 + name.length;
    if (html.slice(at + 2, after).toLowerCase() === name) {
      const c = html.charCodeAt(after);
      if (Number.isNaN(c) || isSpace(c) || c === 0x2f || c === 0x3e) return at;
    }
    at += 2;
  }
}

/**
 * A forgiving tag scanner: yields start tags with their attributes (names in lower case,
 * values with character references decoded, the first of repeated names kept), end tags,
 * and the content of raw-text elements. Comments, doctypes and processing instructions are
 * skipped. It never throws on broken markup.
 */
export function* scanHtml(html: string): Generator<HtmlToken> {
  const n = html.length;
  let i = 0;
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0) return;
    const c = html.charCodeAt(lt + 1);
    if (c === 0x21 /* ! */) {
      if (html.startsWith('<!--', lt)) {
        const end = html.indexOf('-->', lt + 4);
        i = end < 0 ? n : end + 3;
      } else {
        const end = html.indexOf('>', lt + 2);
        i = end < 0 ? n : end + 1;
      }
      continue;
    }
    if (c === 0x3f /* ? */) {
      const end = html.indexOf('>', lt + 2);
      i = end < 0 ? n : end + 1;
      continue;
    }
    if (c === 0x2f /* / */) {
      let j = lt + 2;
      while (j < n && !isSpace(html.charCodeAt(j)) && html.charCodeAt(j) !== 0x3e) j++;
      const name = html.slice(lt + 2, j).toLowerCase();
      const end = html.indexOf('>', j);
      i = end < 0 ? n : end + 1;
      if (name) yield { kind: 'end', name };
      continue;
    }
    if (!isAlpha(c)) {
      i = lt + 1;
      continue;
    }

    let j = lt + 1;
    while (j < n) {
      const d = html.charCodeAt(j);
      if (isSpace(d) || d === 0x2f || d === 0x3e) break;
      j++;
    }
    const name = html.slice(lt + 1, j).toLowerCase();
    const attrs: Attrs = Object.create(null) as Attrs;
    for (;;) {
      while (j < n && (isSpace(html.charCodeAt(j)) || html.charCodeAt(j) === 0x2f)) j++;
      if (j >= n) break;
      if (html.charCodeAt(j) === 0x3e) {
        j++;
        break;
      }
      const nameStart = j;
      j++; // an attribute name may start with "="
      while (j < n) {
        const d = html.charCodeAt(j);
        if (isSpace(d) || d === 0x2f || d === 0x3e || d === 0x3d) break;
        j++;
      }
      const attrName = html.slice(nameStart, j).toLowerCase();
      while (j < n && isSpace(html.charCodeAt(j))) j++;
      let value = '';
      if (html.charCodeAt(j) === 0x3d /* = */) {
        j++;
        while (j < n && isSpace(html.charCodeAt(j))) j++;
        const q = html.charCodeAt(j);
        if (q === 0x22 || q === 0x27) {
          const close = html.indexOf(q === 0x22 ? '"' : "'", j + 1);
          const stop = close < 0 ? n : close;
          value = html.slice(j + 1, stop);
          j = close < 0 ? n : close + 1;
        } else {
          const start = j;
          while (j < n && !isSpace(html.charCodeAt(j)) && html.charCodeAt(j) !== 0x3e) j++;
          value = html.slice(start, j);
        }
      }
      if (!(attrName in attrs)) attrs[attrName] = value.includes('&') ? decodeHTMLAttribute(value) : value;
    }
    yield { kind: 'start', name, attrs };
    i = j;

    if (RAW_TEXT.has(name)) {
      const end = findEndTag(html, name, i);
      const stop = end < 0 ? n : end;
      yield { kind: 'text', name, attrs, text: html.slice(i, stop) };
      i = stop;
    }
  }
}
