/*
 * Tests the path helpers directly, and sharing and deletion through GlobalPars with the platform
 * replaced by fakes. The share and remove helpers collect each callback value in a list, so an
 * expected [true] checks the value and also that there was exactly one report, and [] means the
 * callback never ran.
 */
import { TestBed } from '@angular/core/testing';
import { GlobalPars } from '../app.global';
import { Fakes, configWith, flush, makeFakes, provideFakes } from '../../testing/fakes';
import { get_directory_path, get_filename, modify_file_path } from './sharing';

describe('path rules', () => {
  // "file:" counts anywhere in the text and in any case, not just at the start, which is why
  // '/x/File:y.mp4' gets no prefix.
  it.each([
    ['/a/b.mp4', 'file:///a/b.mp4'],
    ['file:///a/b.mp4', 'file:///a/b.mp4'],
    ['FILE:///a/b.mp4', 'FILE:///a/b.mp4'],
    ['/x/File:y.mp4', '/x/File:y.mp4'],
    ['', 'file://'],
  ])('modify_file_path(%j) is %j', (path, url) => {
    expect(modify_file_path(path)).toBe(url);
  });

  // The split is at the last "/": a trailing slash leaves an empty name, and a text without a
  // slash leaves an empty folder.
  it.each([
    ['file:///a/b/c.mp4', 'file:///a/b', 'c.mp4'],
    ['file:///documents/', 'file:///documents', ''],
    ['c.mp4', '', 'c.mp4'],
  ])('%j splits into %j and %j', (path, dir, name) => {
    expect(get_directory_path(path)).toBe(dir);
    expect(get_filename(path)).toBe(name);
  });
});

describe('share_video and delete_from_device', () => {
  let fakes: Fakes;
  let pars: GlobalPars;

  beforeEach(() => {
    fakes = makeFakes();
    TestBed.configureTestingModule({ providers: [...provideFakes(fakes), configWith({ is_live: false })] });
    pars = TestBed.inject(GlobalPars);
  });

  async function share(path: string): Promise<unknown[]> {
    const reports: unknown[] = [];
    pars.share_video(path, (v) => reports.push(v));
    // The report arrives through promise callbacks, so the list is read only after they have
    // settled.
    await flush();
    return reports;
  }

  // Only Android turns a plain path into a file URL; on iOS the sheet gets the path exactly as
  // given.
  it.each([
    [false, '/docs/1.mp4', 'file:///docs/1.mp4'],
    [true, '/docs/1.mp4', '/docs/1.mp4'],
    [false, 'file:///documents/1.mp4', 'file:///documents/1.mp4'],
  ])('on iOS %s shares %j as %j', async (ios, path, shared) => {
    fakes.platform.ios = ios;
    expect(await share(path)).toEqual([true]);
    expect(fakes.share.shared).toEqual([shared]);
  });

  // The two outcomes stay apart: false is the sheet's own answer passed through, null stands for a
  // sheet that failed.
  it.each([
    ['declined', false, false],
    ['an error', new Error('sheet broke'), null],
  ])('reports the sheet being %s as %j', async (_case, result, report) => {
    fakes.share.result = result;
    expect(await share('file:///documents/1.mp4')).toEqual([report]);
  });

  // Unlike deletion, which reports false for an empty path, sharing returns before any report, so
  // a caller waiting for the callback would wait forever.
  it('does nothing for an empty path: no sheet, no callback', async () => {
    expect(await share('')).toEqual([]);
    expect(fakes.share.shared).toEqual([]);
  });

  async function remove(path: string): Promise<boolean[]> {
    const reports: boolean[] = [];
    pars.delete_from_device(path, (ok) => reports.push(ok));
    await flush();
    return reports;
  }

  const toasts = () => fakes.dialogs.toasts.map((t) => t.message);

  it('deletes a present file', async () => {
    fakes.files.files.set('file:///documents/1.mp4', new Blob(['x']));
    expect(await remove('file:///documents/1.mp4')).toEqual([true]);
    expect(fakes.files.files.size).toBe(0);
    expect(toasts()).toEqual([]);
  });

  // Deletion opens the file with create, so the absent file is made first and then removed; the
  // size of 0 shows that the made file does not stay.
  it('counts an absent file in a present folder as deleted and leaves nothing behind', async () => {
    expect(await remove('file:///documents/gone.mp4')).toEqual([true]);
    expect(fakes.files.files.size).toBe(0);
  });

  it.each([
    ['a missing folder', 'file:///documents/nowhere/1.mp4', []],
    ['a picked file', 'file:///picked/1/mine.mp4', []],
    ['a path ending in "/"', 'file:///documents/', ['Failed! Please try later']],
    ['no path', '', ['Failed! Please try later']],
  ])('reports false for %s', async (_case, path, expected) => {
    expect(await remove(path)).toEqual([false]);
    expect(toasts()).toEqual(expected);
  });

  it('reports false without a toast when the removal fails, keeping the file', async () => {
    fakes.files.files.set('file:///documents/1.mp4', new Blob(['x']));
    fakes.files.fail_remove = 'busy';
    expect(await remove('file:///documents/1.mp4')).toEqual([false]);
    expect(fakes.files.files.has('file:///documents/1.mp4')).toBe(true);
    expect(toasts()).toEqual([]);
  });
});
