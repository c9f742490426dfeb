/*
 * Tests the data URL helpers directly and the media operations through GlobalPars, with the files,
 * platform, picker and transcoder replaced by fakes. The operations answer through callbacks, so
 * the tests start one, flush the pending work and compare the complete list of reports. Failures
 * are expected to arrive as a null report, or as a result without a payload, rather than as an
 * exception. A fresh set of fakes is made before each media test, so files and platform flags set
 * in one don't reach the next.
 */
import { TestBed } from '@angular/core/testing';
import { GlobalPars } from '../app.global';
import { PictureCancelled } from '../platform/picture-picker';
import { Fakes, configWith, flush, makeFakes, provideFakes } from '../../testing/fakes';
import { base64ToArrayBuffer, get_with_base_64_tail_with_ext, get_without_base_64_tail } from './media';

/**
 * Plain number arrays compare by content, and null stays distinct from an empty buffer.
 */
const bytes = (buffer: ArrayBuffer | null) => (buffer ? Array.from(new Uint8Array(buffer)) : null);

describe('data URL helpers', () => {
  it.each([
    ['data:image/png;base64,QUJD', 'QUJD'],
    ['QUJD', 'QUJD'],
    ['a,QUJD,rest', 'QUJD'],
    ['data:,', ''],
    [null, null],
    [undefined, undefined],
  ])('stripping %j gives %j', (text, payload) => {
    // The payload ends at a second comma, so "a,QUJD,rest" gives "QUJD"; text without a comma is
    // already a bare payload.
    expect(get_without_base_64_tail(text)).toBe(payload);
  });

  it.each([
    ['data:image/jpeg;base64,QUJD', 'png', 'data:image/png;base64,QUJD'],
    ['QUJD', 'jpg', 'data:image/jpg;base64,QUJD'],
    ['x,QUJD,y', 'png', 'data:image/png;base64,QUJD'],
    [null, 'png', null],
  ])('prefixing %j with %j gives %j', (text, ext, url) => {
    // An existing prefix is replaced, not kept: the picture type in the result comes from the
    // extension passed in, even where the input said "jpeg".
    expect(get_with_base_64_tail_with_ext(text, ext)).toBe(url);
  });

  it('decodes base64 to its bytes, null to null, and throws on text that is not base64', () => {
    expect(bytes(base64ToArrayBuffer('AAEC/w=='))).toEqual([0, 1, 2, 255]);
    // Empty text is valid base64 for no bytes; null and undefined alone give null.
    expect(bytes(base64ToArrayBuffer(''))).toEqual([]);
    expect(base64ToArrayBuffer(null)).toBeNull();
    expect(() => base64ToArrayBuffer('not base64!')).toThrow();
  });
});

describe('media operations', () => {
  let fakes: Fakes;
  let pars: GlobalPars;

  beforeEach(() => {
    fakes = makeFakes();
    // A development configuration is needed here, because a release one would suppress the log
    // line that a later test looks for.
    TestBed.configureTestingModule({ providers: [...provideFakes(fakes), configWith({ is_live: false })] });
    pars = TestBed.inject(GlobalPars);
    // Keeps the output quiet while still recording the calls for that test.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  /** Starts an operation and collects every report it makes. */
  async function reports<T>(start: (cb: (v: T) => void) => void): Promise<T[]> {
    // Collecting into a list lets a single expectation catch a missing report as well as a
    // repeated one.
    const seen: T[] = [];
    start((v) => seen.push(v));
    await flush();
    return seen;
  }

  async function content(url: string): Promise<number[]> {
    return Array.from(new Uint8Array(await (await fakes.files.read(url)).arrayBuffer()));
  }

  describe('writing a data URL to a file', () => {
    it.each([
      ['Android', false, 'file:///external/'],
      ['iOS', true, 'file:///documents/'],
    ])('on %s writes into the media folder and reports the URL', async (_os, ios, folder) => {
      fakes.platform.ios = ios;
      const seen = await reports<string | null>((cb) =>
        pars.get_local_file_from_base64('image/png', 'mark', 'data:image/png;base64,AAEC', cb),
      );
      // The file URL is the platform's folder plus the name as given; no extension is added from
      // the MIME type.
      expect(seen).toEqual([`${folder}mark`]);
      expect(await content(`${folder}mark`)).toEqual([0, 1, 2]);
    });

    it('writes the same bytes for a data URL and its bare payload', async () => {
      await reports((cb) =>
        pars.get_local_file_from_base64('image/png', 'a.png', 'data:image/png;base64,AAEC/w==', cb),
      );
      await reports((cb) => pars.get_local_file_from_base64('image/png', 'b.png', 'AAEC/w==', cb));
      expect(await content('file:///external/b.png')).toEqual(await content('file:///external/a.png'));
    });

    it('reports the record with the name and the data as given', async () => {
      const data = 'data:image/jpeg;base64,AAEC';
      const seen = await reports((cb) => pars.get_local_file_from_base64_obj('image/png', 'Logo', data, cb));
      // The record returns the data with its prefix untouched, so a caller can match it to its
      // request, even though the bytes written come from the payload alone.
      expect(seen).toEqual([{ name: 'Logo', local_path: 'file:///external/Logo', base64: data }]);
    });

    it.each([
      ['empty data', 'ok.png', ''],
      ['blank data', 'ok.png', '   '],
      ['no data', 'ok.png', null],
      ['data that is not base64', 'ok.png', 'data:image/png;base64,@@@'],
      ['a name with a slash', 'a/b.png', 'AAEC'],
      ['a name reaching up', '..', 'AAEC'],
    ])('reports null for %s and leaves the folder as it was', async (_case, name, data) => {
      // The names are copied now, since the map itself would change along with any write.
      const before = [...fakes.files.files.keys()];
      // Both operations share one writing path, so each bad input must fail alike. Data is decoded
      // before the folder is touched, and a bad name is refused before anything is written.
      for (const op of ['get_local_file_from_base64', 'get_local_file_from_base64_obj'] as const) {
        expect(await reports((cb) => pars[op]('image/png', name, data, cb))).toEqual([null]);
      }
      expect([...fakes.files.files.keys()]).toEqual(before);
    });

    it('reports null on a platform that is neither iOS nor Android', async () => {
      fakes.platform.neither = true;
      // Finding the media folder throws on such a platform, and the guard turns that into null.
      expect(await reports((cb) => pars.get_local_file_from_base64('image/png', 'x.png', 'AAEC', cb))).toEqual([null]);
      expect(fakes.files.files.size).toBe(0);
    });

    it('reports null when the folder cannot be reached', async () => {
      fakes.files.dirs.delete('file:///external/');
      expect(await reports((cb) => pars.get_local_file_from_base64('image/png', 'x.png', 'AAEC', cb))).toEqual([null]);
    });
  });

  describe('reading a file back', () => {
    beforeEach(async () => {
      await fakes.files.write('file:///external/full', new Uint8Array([0, 1, 2, 255]));
      await fakes.files.write('file:///external/empty', new Uint8Array([]));
    });

    it.each([
      ['file:///external/full', { i: 7, base64: 'AAEC/w==' }, 'AAEC/w=='],
      ['file:///external/empty', { i: 7 }, null],
      ['file:///external/missing', { i: 7 }, null],
      ['', { i: 7 }, null],
    ])('%j reads as %j, and its payload alone as %j', async (url, result, payload) => {
      // An empty file encodes to an empty payload, which is reported like an unreadable one: the
      // index comes back without a base64 field.
      expect(await reports((cb) => pars.image_to_base64_with_local_path(url, 7, cb))).toEqual([result]);
      expect(await reports((cb) => pars.image_to_base64(url, cb))).toEqual([payload]);
    });

    it('logs a line naming a path that cannot be read', async () => {
      await reports((cb) => pars.image_to_base64('file:///external/missing', cb));
      // A failed read logs the path and then the error; this passes if one of the calls matches.
      expect(console.log).toHaveBeenCalledWith('qatest: cannot read file:///external/missing');
    });
  });

  describe('pictures from the camera and the album', () => {
    it.each([
      ['get_camera_pic', 'camera'],
      ['get_album_pic', 'album'],
    ] as const)(
      '%s asks the %s for a JPEG 512 wide at quality 5 and reports it with the "jpeg" prefix',
      async (op, source) => {
        fakes.picker.result = '/9j/AAEC';
        expect(await reports((cb) => pars[op](cb, false))).toEqual(['data:image/jpeg;base64,/9j/AAEC']);
        // The whole request is compared, so changing the quality, width or edit flag shows up
        // here.
        expect(fakes.picker.requests).toEqual([{ source, quality: 5, target_width: 512, allow_edit: false }]);
      },
    );

    it.each([
      ['a cancel', new PictureCancelled()],
      ['a failure', new Error('camera unavailable')],
      ['an empty picture', ''],
    ])('reports null after %s', async (_case, result) => {
      fakes.picker.result = result;
      // Media has no separate case for a cancel, so callers can't tell it from a failure. An empty
      // picture is turned into an error first, which avoids reporting a bare prefix.
      expect(await reports((cb) => pars.get_album_pic(cb, true))).toEqual([null]);
    });
  });

  describe('thumbnails', () => {
    it('asks for the frame at 2 s inside 320 x 480 at quality 100 under the app name, and adds "file://"', async () => {
      // The path has no scheme, so the expected URL shows one being added.
      fakes.transcoder.thumbnail_result = '/documents/Clipvane.jpg';
      expect(await reports((cb) => pars.get_thumpnail('file:///documents/clip.mp4', cb))).toEqual([
        'file:///documents/Clipvane.jpg',
      ]);
      expect(fakes.transcoder.thumbnails).toEqual([
        {
          fileUri: 'file:///documents/clip.mp4',
          outputFileName: 'Clipvane',
          atTimeSeconds: 2,
          width: 320,
          height: 480,
          quality: 100,
        },
      ]);
    });

    it('reports the picture under the "jpg" prefix', async () => {
      // These three bytes encode to "/9j/". The prefix says "jpg" here, unlike the "jpeg" used for
      // camera and album pictures.
      await fakes.files.write('file:///documents/Clipvane.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
      fakes.transcoder.thumbnail_result = 'file:///documents/Clipvane.jpg';
      expect(await reports((cb) => pars.get_thumpnail_base64('file:///documents/clip.mp4', cb))).toEqual([
        'data:image/jpg;base64,/9j/',
      ]);
    });

    it.each([
      ['a transcoder error', new Error('not a video'), 'file:///documents/notes.txt'],
      ['an empty answer', '', 'file:///documents/clip.mp4'],
      ['an unreadable picture', 'file:///documents/gone.jpg', 'file:///documents/clip.mp4'],
      ['no video at all', 'file:///documents/Clipvane.jpg', ''],
    ])('reports null after %s', async (_case, result, video) => {
      fakes.transcoder.thumbnail_result = result;
      // The chain can break at either step: making the thumbnail, or reading the picture back.
      // With an empty video path the transcoder is never asked, so its usable answer doesn't
      // matter.
      expect(await reports((cb) => pars.get_thumpnail_base64(video, cb))).toEqual([null]);
    });
  });

  it('reports once even when the callback itself fails', async () => {
    let calls = 0;
    pars.get_local_file_from_base64('image/png', 'x.png', 'AAEC', () => {
      calls++;
      throw new Error('caller broke');
    });
    await flush();
    // The wrapper marks itself done before calling back and logs what the callback throws, so the
    // error neither escapes nor leads to a second report.
    expect(calls).toBe(1);
  });
});
