/*
 * Runs the save checks over a table of cases against one fixed list, covering both their order and
 * how exactly names compare. A row holds its title, the candidate, the name at opening (null for a
 * new entry) and the expected message, or null for a pass.
 */
import { MSG_EXISTS, MSG_NO_IMAGE, MSG_NO_NAME, MSG_SPECIAL, save_problem } from './save-checks';

const PIC = 'data:image/jpeg;base64,AAAA';
/**
 * Two names, so an edit of one can clash with the other. Editing Logo as Logo skips the first
 * entry and finds no match in the second; renaming it to Sample 1 does.
 */
const list = [{ name: 'Logo' }, { name: 'Sample 1' }];

describe('the checks of Save', () => {
  it.each<[string, { name?: string; base64?: string }, string | null, string | null]>([
    ['neither picture nor name: the picture first', { name: '', base64: '' }, null, MSG_NO_IMAGE],
    ['a picture and a name of blanks', { name: '   ', base64: PIC }, null, MSG_NO_NAME],
    ['an apostrophe', { name: "Tom's", base64: PIC }, null, MSG_SPECIAL],
    ['a double quote', { name: 'a"b', base64: PIC }, null, MSG_SPECIAL],
    ['an ampersand', { name: 'A&B', base64: PIC }, null, MSG_SPECIAL],
    ['a percent sign', { name: '100%', base64: PIC }, null, MSG_SPECIAL],
    ['a special character before a clash', { name: "Logo'", base64: PIC }, null, MSG_SPECIAL],
    ['a slash passes the check', { name: 'a/b', base64: PIC }, null, null],
    ['a new entry under a taken name', { name: 'Logo', base64: PIC }, null, MSG_EXISTS],
    ['a name differing only in case', { name: 'logo', base64: PIC }, null, null],
    ['a name differing only in blanks', { name: ' Logo', base64: PIC }, null, null],
    ['an edit under its own name', { name: 'Logo', base64: PIC }, 'Logo', null],
    ['an edit renamed to another entry', { name: 'Sample 1', base64: PIC }, 'Logo', MSG_EXISTS],
    ['an edit renamed to a free name', { name: 'Brand', base64: PIC }, 'Logo', null],
  ])('%s', (_name, item, name_at_opening, expected) => {
    expect(save_problem(item, list, name_at_opening)).toBe(expected);
  });
});
