import { Injectable } from '@angular/core';
import { DeviceSupport, Lack, Work, lacks_of } from '../device-support';
import { opfs_root } from './opfs-write';
import { in_writer_worker } from './opfs-writer';

/** A small H.264 encode that any H.264 encoder takes: the outputs use no rarer feature to start with. */
const H264_PROBE: VideoEncoderConfig = { codec: 'avc1.42001f', width: 640, height: 360, bitrate: 1_000_000 };

type WithWritable = { prototype: { createWritable?: unknown } };

/** What storage lacks: the root refused, or no writer in a worker. */
async function storage_lacks(): Promise<Lack[]> {
  try {
    await opfs_root();
    // A page with a writable stream gives its workers one too, whatever their own handles do.
    const handle = (globalThis as { FileSystemFileHandle?: WithWritable }).FileSystemFileHandle;
    if (typeof handle?.prototype.createWritable === 'function') return [];
    await in_writer_worker({ type: 'probe' });
    return [];
  } catch (e) {
    // Any other failure (a full disk, say) is no lack: the work itself reports it.
    return lacks_of(e) ?? [];
  }
}

async function codec_lacks(): Promise<Lack[]> {
  const lacks: Lack[] = [];
  const decoder = typeof VideoDecoder === 'function';
  const encoder = typeof VideoEncoder === 'function';
  if (!decoder) lacks.push('video_decoder');
  if (!encoder) lacks.push('video_encoder');
  if (!encoder) return lacks;
  // A decoder question first: some engines fail when an encoder question is the page's first media call.
  if (decoder) await VideoDecoder.isConfigSupported({ codec: 'avc1.42001f' }).catch(() => null);
  const answer = await VideoEncoder.isConfigSupported(H264_PROBE).catch(() => null);
  if (!answer?.supported) lacks.push('h264_encoder');
  return lacks;
}

/** Feature detection by trying the interfaces the work will use; a found lack is asked again next time. */
@Injectable()
export class WebDeviceSupport extends DeviceSupport {
  private storage: Promise<Lack[]> | null = null;
  private codecs: Promise<Lack[]> | null = null;

  async lacks(work: Work): Promise<Lack[]> {
    const storage = await (this.storage ??= this.keep_if_none(storage_lacks(), () => (this.storage = null)));
    if (work === 'save') return storage;
    const codecs = await (this.codecs ??= this.keep_if_none(codec_lacks(), () => (this.codecs = null)));
    const needed = work === 'stills' ? codecs.filter((l) => l === 'video_decoder') : codecs;
    return [...needed, ...storage];
  }

  private keep_if_none(found: Promise<Lack[]>, forget: () => void): Promise<Lack[]> {
    void found.then((lacks) => {
      if (lacks.length > 0) forget();
    });
    return found;
  }
}
