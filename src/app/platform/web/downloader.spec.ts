/*
 * Checks that a download with bad arguments, or one already aborted, is rejected before a worker
 * is created, so these tests need neither a network nor a private file system.
 */
import { TestBed } from '@angular/core/testing';
import { configWith } from '../../../testing/fakes';
import { FileDownloader } from '../downloader';
import { WebFileDownloader } from './downloader';

describe('WebFileDownloader before any network work', () => {
  let downloader: FileDownloader;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [configWith({ serv_api_conv_key: '1' }), { provide: FileDownloader, useClass: WebFileDownloader }],
    });
    downloader = TestBed.inject(FileDownloader);
  });

  // '1..mp4' holds no path separator, yet is refused because any ".." in a name is.
  it.each(['../x.mp4', '1.mp4/../../y', '1..mp4', ''])('refuses the file name %j', async (name) => {
    await expect(
      downloader.create().download('https://h/v.mp4', 'file:///documents/', name, () => undefined),
    ).rejects.toThrow(/refused file name/);
  });

  // The folder check throws inside the promise's executor, which turns it into a rejection.
  it('refuses a folder outside the app folders', async () => {
    await expect(
      downloader.create().download('https://h/v.mp4', 'file:///etc/', '1.mp4', () => undefined),
    ).rejects.toThrow();
  });

  // Callers tell an abort from a failure by the error's name.
  it('a transfer aborted before it starts fails as aborted', async () => {
    const t = downloader.create();
    t.abort();
    await expect(t.download('https://h/v.mp4', 'file:///documents/', '1.mp4', () => undefined)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});
