/*
 * Runs Store over a fake key-value store, comparing the raw text written with the value read back,
 * and then makes writes fail. Values pass the emptiness rule before they are encoded, so what
 * comes back is not always what went in.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes, flush, makeFakes, provideFakes } from '../../testing/fakes';
import { QUOTA_MESSAGE, Store } from './store';

describe('Store', () => {
  let fakes: Fakes;
  let store: Store;

  beforeEach(() => {
    fakes = makeFakes();
    TestBed.configureTestingModule({ providers: provideFakes(fakes) });
    store = TestBed.inject(Store);
  });

  // Empty values lose their type: false, 0, [] and blanks are all stored as '' and read back as
  // ''. A date comes back as its ISO text, not as a Date.
  it.each<[string, unknown, string, unknown]>([
    ['false', false, '', ''],
    ['0', 0, '', ''],
    ['an empty list', [], '', ''],
    ['a blank text', '   ', '', ''],
    ['true', true, 'true', true],
    ['12', 12, '12', 12],
    ['a text', 'MP4(M4V)', '"MP4(M4V)"', 'MP4(M4V)'],
    ['a record in field order', { b: 1, a: [2] }, '{"b":1,"a":[2]}', { b: 1, a: [2] }],
    ['a date', new Date(Date.UTC(2020, 4, 1, 9, 7, 3, 45)), '"2020-05-01T09:07:03.045Z"', '2020-05-01T09:07:03.045Z'],
  ])('saving %s stores %j and reads back its value', (_name, value, stored, read) => {
    store.set_data_obj_real('k', value);
    expect(fakes.kv.get('k')).toBe(stored);
    expect(store.get_data_obj_real('k')).toEqual(read);
  });

  // An absent key gives '' and unreadable text gives null, so callers can tell the two apart. Text
  // that happens to be valid JSON is parsed, so '12' becomes a number.
  it.each<[string, string | null, unknown]>([
    ['text that is not JSON', 'abc', null],
    ['an absent key', null, ''],
    ['the text 12', '12', 12],
  ])('get_data_obj_real of %s', (_name, raw, expected) => {
    if (raw !== null) fakes.kv.data.set('k', raw);
    expect(store.get_data_obj_real('k')).toEqual(expected);
    expect(fakes.dialogs.shown).toHaveLength(0);
  });

  it('a full store shows the quota alert and keeps the old value', async () => {
    store.set_data_real('k', 'old');
    // The alert depends on the word "quota" in the message, in any case; the capitals here cover
    // that.
    fakes.kv.fail_with = "Setting the value of 'k' exceeded the QUOTA.";
    store.set_data_real('k', 'new');
    await flush();
    expect(fakes.kv.get('k')).toBe('old');
    const alert = fakes.dialogs.last('alert');
    expect(alert.spec).toMatchObject({ header: 'Alert', message: QUOTA_MESSAGE });
    expect(alert.spec.buttons.map((b) => b.text)).toEqual(['OK']);
  });

  it('any other failed write shows nothing and keeps the old value', async () => {
    store.set_data_real('k', 'old');
    fakes.kv.fail_with = 'disk unavailable';
    store.set_data_real('k', 'new');
    await flush();
    expect(fakes.kv.get('k')).toBe('old');
    expect(fakes.dialogs.shown).toHaveLength(0);
  });
});
