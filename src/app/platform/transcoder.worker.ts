/// <reference lib="webworker" />
// One re-encode per worker: the page starts it with a job and ends it after the answer.
// It runs here because OPFS offers synchronous access handles only in workers.
import {
  ALL_FORMATS,
  BlobSource,
  Conversion,
  Input,
  MovOutputFormat,
  Mp4OutputFormat,
  Output,
  Quality,
  StreamTarget,
  StreamTargetChunk,
  canEncodeAudio,
} from 'mediabunny';
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import { JobMessage, JobRequest, output_size } from './transcode-protocol';

/**
 * Kept as a promise at module level, so the encoder check runs once and later callers await the
 * same result.
 */
let aacReady: Promise<void> | null = null;

/** Registers the bundled AAC encoder only where the browser has none of its own. */
function ensure_aac(): Promise<void> {
  aacReady ??= canEncodeAudio('aac').then((native) => {
    if (!native) registerAacEncoder();
  });
  return aacReady;
}

/**
 * Starts at the root of the private file system and creates each missing folder on the way; an
 * empty list gives the root itself.
 */
async function open_dir(dirs: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of dirs) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

/** Writes through a synchronous access handle; a short write (a full disk) is an error, not a truncated file. */
function handle_writable(handle: FileSystemSyncAccessHandle): WritableStream<StreamTargetChunk> {
  return new WritableStream<StreamTargetChunk>({
    // Each chunk carries its own position because the muxer may go back to patch bytes it wrote
    // earlier, so appending in arrival order would corrupt the file. A throw here errors the
    // stream, which makes the conversion fail and sends run_job into its cleanup.
    write(chunk) {
      const written = handle.write(chunk.data, { at: chunk.position });
      if (written !== chunk.data.byteLength) throw new Error('the disk is full');
    },
  });
}

/**
 * Swallows the failure so that a cleanup inside a catch block cannot replace the error that led
 * there.
 */
async function remove_quietly(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch {
    // Already gone.
  }
}

/** Re-encodes into a temporary file beside the output and renames it when complete. */
async function run_job(job: JobRequest, report: (percent: number) => void): Promise<void> {
  const s = job.settings;
  await ensure_aac();
  const input = new Input({ source: new BlobSource(job.file), formats: ALL_FORMATS });
  try {
    // A rejected check counts as unreadable. This and the track checks below come before any file
    // is created, so an unsuitable input leaves nothing to clean up.
    if (!(await input.canRead().catch(() => false))) throw new Error('the input is not a video');
    const audio_only = s.outputFileType === 'M4A';
    const video = await input.getPrimaryVideoTrack();
    if (!audio_only && !video) throw new Error('the input has no video');
    if (audio_only && !(await input.getPrimaryAudioTrack())) throw new Error('the input has no sound');

    const dir = await open_dir(job.dirs);
    // For the name "clip.mp4" this gives ".clip.mp4.part"; an existing "clip.mp4" stays untouched
    // until the new file is complete.
    const temp = `.${job.name}.part`;
    const fileHandle = await dir.getFileHandle(temp, { create: true });
    const access = await fileHandle.createSyncAccessHandle();
    let closed = false;
    try {
      // A leftover of an interrupted run may be longer than the new output, and its old tail would
      // otherwise remain behind the new data.
      access.truncate(0);
      // With 'in-memory' the media data is held in memory until the end, so that the index can be
      // written ahead of it; false writes the index last and keeps memory use low. M4A uses the
      // MP4 container too.
      const format =
        s.outputFileType === 'QUICK_TIME'
          ? new MovOutputFormat({ fastStart: s.optimizeForNetworkUse ? 'in-memory' : false })
          : new Mp4OutputFormat({ fastStart: s.optimizeForNetworkUse ? 'in-memory' : false });
      const output = new Output({ format, target: new StreamTarget(handle_writable(access)) });
      const conversion = await Conversion.init({
        input,
        output,
        tracks: 'primary',
        showWarnings: false,
        video: async (track) => {
          if (audio_only) return { discard: true };
          // Because of fit 'fill' the picture is stretched to exactly this size, so any aspect
          // handling has to happen in output_size.
          const size = output_size(s, { width: await track.getDisplayWidth(), height: await track.getDisplayHeight() });
          return {
            codec: 'avc',
            width: size.width,
            height: size.height,
            fit: 'fill',
            frameRate: s.fps,
            quality: new Quality({ bitrate: s.videoBitrate }),
            forceTranscode: true,
          };
        },
        audio: {
          codec: 'aac',
          numberOfChannels: Math.max(1, Math.trunc(s.audioChannels)),
          sampleRate: Math.trunc(s.audioSampleRate),
          quality: new Quality({ bitrate: s.audioBitrate }),
          forceTranscode: true,
        },
      });
      // Must be checked before execute, which cannot run an invalid conversion; the discarded
      // tracks tell the user why.
      if (!conversion.isValid) {
        const reasons = conversion.discardedTracks.map((d) => `${d.track.type}: ${d.reason}`).join(', ');
        throw new Error(`cannot convert this video (${reasons})`);
      }
      // Starting at -1 lets 0 be reported. Fractions 0.451 and 0.459 both give 45, so only the
      // first of them posts a message.
      let last = -1;
      conversion.onProgress = (progress) => {
        const percent = Math.min(100, Math.floor(progress * 100));
        if (percent !== last) {
          last = percent;
          report(percent);
        }
      };
      await conversion.execute();
      // The synchronous handle locks the file, so it has to be closed before the rename; the old
      // output is removed just before, to free the name.
      access.flush();
      access.close();
      closed = true;
      await remove_quietly(dir, job.name);
      await (fileHandle as FileSystemFileHandle & { move(name: string): Promise<void> }).move(job.name);
    } catch (e) {
      // The lock must be released before the temporary file can be removed; after a failed rename
      // it already is.
      if (!closed) access.close();
      await remove_quietly(dir, temp);
      throw e;
    }
  } finally {
    input.dispose();
  }
}

// Errors cross to the page as plain text, such as "Error: the disk is full".
addEventListener('message', (event: MessageEvent<JobRequest>) => {
  const post = (m: JobMessage) => postMessage(m);
  run_job(event.data, (percent) => post({ type: 'progress', percent })).then(
    () => post({ type: 'done' }),
    (e: unknown) => post({ type: 'error', message: e instanceof Error ? `${e.name}: ${e.message}` : String(e) }),
  );
});
