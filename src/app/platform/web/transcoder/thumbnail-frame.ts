/// <reference lib="webworker" />
// A decoded frame as the browser is to draw it: with the colour the transcoder reads it by.
import { VideoSample } from 'mediabunny';
import { ColourTags, colour_tags, source_colour } from './transcode-colour';

/**
 * The sample, or a copy of its planes tagged with the range and matrix that the transcoder's
 * frames use, where the decoder's tags differ: the browser then expands a limited-range
 * picture to the full range of a JPEG once, and a full-range one not at all.
 */
export async function with_source_colour(sample: VideoSample, stream: ColourTags | null): Promise<VideoSample> {
  const format = sample.format;
  // RGB frames are drawn as they are; so are deeper formats, which the browser reads itself.
  if (format !== 'I420' && format !== 'I420A' && format !== 'NV12') return sample;
  const rect = sample.visibleRect;
  const tags = colour_tags(source_colour(sample.colorSpace, stream, rect.height));
  if (sample.colorSpace.matrix === tags.matrix && sample.colorSpace.fullRange === tags.fullRange) return sample;
  const data = new Uint8Array(sample.allocationSize());
  const layout = await sample.copyTo(data);
  const copy = new VideoSample(data, {
    format,
    codedWidth: rect.width,
    codedHeight: rect.height,
    layout,
    timestamp: sample.timestamp,
    duration: sample.duration,
    colorSpace: { ...sample.colorSpace.toJSON(), ...tags },
  });
  sample.close();
  return copy;
}
