/*
 * Takes shares through two pure steps, start address to fields and fields to record, then checks
 * that the web bridge rejects instead of answering with the empty text that means nothing arrived.
 */
import { share_from_address, to_record } from './share-intent';
import { WebShareIntent } from './web/share-intent';

describe('share target in the start address', () => {
  // The mark decides, not the fields: an unmarked address gives null even with a url, a marked one
  // without fields an empty object.
  it.each<[string, string, ReturnType<typeof share_from_address>]>([
    ['no share', 'http://h/?url=http%3A%2F%2Fv', null],
    [
      'a marked root address',
      'http://h/?share-target&url=http%3A%2F%2Fv%2Fa.mp4&text=hi',
      { url: 'http://v/a.mp4', text: 'hi' },
    ],
    ['the target path', 'http://h/share-target?title=T&text=www.v.example', { title: 'T', text: 'www.v.example' }],
    ['a marked address without fields', 'http://h/?share-target', {}],
  ])('%s', (_name, href, share) => {
    expect(share_from_address(href)).toEqual(share);
  });

  it('records carry each field percent-encoded once more, the text before the title', () => {
    // The bare % becomes %25, so decoding once restores "a b%.mp4"; the title is dropped because a
    // text is present.
    expect(to_record({ url: 'http://v/a b%.mp4', text: 'see www.x', title: 'T' })).toEqual({
      url: 'http%3A%2F%2Fv%2Fa%20b%25.mp4',
      data: 'see%20www.x',
    });
    expect(to_record({ title: 'T' })).toEqual({ data: 'T' });
  });
});

describe('WebShareIntent', () => {
  it('reports a failure when its store cannot be reached, and refuses other requests', async () => {
    const bridge = new WebShareIntent();
    // jsdom has no IndexedDB.
    await expect(bridge.greet('getdata*')).rejects.toBeDefined();
    // Matching the message tells this refusal from a store failure, which rejects too.
    await expect(bridge.greet('other')).rejects.toThrow('unknown request');
  });
});
