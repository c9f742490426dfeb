/// <reference lib="webworker" />
// Still pictures of videos, run inside the transcoder's worker.
import { ALL_FORMATS, BlobSource, Input, VideoSampleSink } from 'mediabunny';
import { with_source_colour } from './thumbnail-frame';
import { ThumbnailDone, ThumbnailJob, fit_inside } from './thumbnail-protocol';
import { opfs_dir, write_beside } from '../opfs-write';

/** The frame at the position (the last one of a shorter video), fitted inside the box, as a JPEG file. */
export async function make_thumbnail(job: ThumbnailJob): Promise<ThumbnailDone> {
  const input = new Input({ source: new BlobSource(job.file), formats: ALL_FORMATS });
  try {
    if (!(await input.canRead().catch(() => false))) throw new Error('the input is not a video');
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('the input has no video');
    if (!(await track.canDecode())) throw new Error('this video cannot be decoded here');
    // Display size: pixel aspect and rotation applied, as the sink draws the frame.
    const size = fit_inside({ width: await track.getDisplayWidth(), height: await track.getDisplayHeight() }, job.box);
    const sink = new VideoSampleSink(track);
    const first = await track.getFirstTimestamp();
    const decoded = (await sink.getSample(first + Math.max(0, job.at))) ?? (await sink.getSample(first));
    if (!decoded) throw new Error('the video has no frame');
    const sample = await with_source_colour(decoded, await track.getColorSpace().catch(() => null));
    const canvas = new OffscreenCanvas(size.width, size.height);
    try {
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas for the picture');
      ctx.imageSmoothingQuality = 'high';
      sample.drawWithFit(ctx, { fit: 'fill', rotation: await track.getRotation() });
    } finally {
      sample.close();
    }
    const blob = await canvas.convertToBlob({
      type: 'image/jpeg',
      quality: Math.min(1, Math.max(0, job.quality / 100)),
    });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // Written beside and renamed, so a reader never sees half a picture.
    await write_beside(await opfs_dir(job.dirs, true), job.name, async (sink) => sink.write(bytes, 0), { flush: true });
    return { type: 'thumbnail', ...size };
  } finally {
    input.dispose();
  }
}
