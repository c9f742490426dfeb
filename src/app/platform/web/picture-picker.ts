import { Injectable } from '@angular/core';
import { bytes_to_base64 } from '../base64';
import { PictureCancelled, PicturePicker, PictureRequest } from '../picture-picker';

const FOCUS_GRACE_MS = 1500;

/** Whether the browser tells a closed file picker with a cancel event. */
export function sends_cancel(input: HTMLInputElement): boolean {
  return 'oncancel' in input;
}

/** Height for a width, keeping the aspect ratio; never below one pixel. */
export function scaled_height(width: number, height: number, target_width: number): number {
  if (!(width > 0 && height > 0)) throw new Error('the picture has no size');
  return Math.max(1, Math.round((target_width * height) / width));
}

/**
 * Pictures through a file input: the camera where the device has one (a
 * desktop browser offers a file instead), the album otherwise. The browser has
 * no editor, so the allow-editing flag has nothing to switch on.
 */
@Injectable()
export class WebPicturePicker extends PicturePicker {
  private open_input: { cancel: () => void } | null = null;

  async get_picture(request: PictureRequest): Promise<string> {
    const file = await this.choose(request.source === 'camera');
    // Phone cameras store the sensor's orientation in the file; decoding from it stands the picture upright.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const width = Math.max(1, Math.round(request.target_width));
      const height = scaled_height(bitmap.width, bitmap.height, width);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D canvas');
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      // A transparent picture gets white behind it, as JPEG has no transparency.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(bitmap, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, request.quality / 100))),
      );
      if (!blob) throw new Error('the picture could not be encoded');
      return bytes_to_base64(new Uint8Array(await blob.arrayBuffer()));
    } finally {
      bitmap.close();
    }
  }

  private choose(camera: boolean): Promise<File> {
    // A picker left open (its cancel went unnoticed) gives way to the new one.
    this.open_input?.cancel();
    return new Promise<File>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (camera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        window.removeEventListener('focus', onFocus);
        input.remove();
        if (this.open_input === entry) this.open_input = null;
        settle();
      };
      const cancel = () => finish(() => reject(new PictureCancelled()));
      // Browsers without the cancel event: the page regains focus and no change follows. Where
      // the event exists, a change may come late (a slow camera) and is waited for.
      const onFocus = () => {
        if (sends_cancel(input)) return;
        clearTimeout(timer);
        timer = setTimeout(cancel, FOCUS_GRACE_MS);
      };
      const entry = { cancel };
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          finish(() => (file ? resolve(file) : reject(new PictureCancelled())));
        },
        { once: true },
      );
      input.addEventListener('cancel', cancel, { once: true });
      this.open_input = entry;
      document.body.appendChild(input);
      setTimeout(() => window.addEventListener('focus', onFocus), 0);
      input.click();
    });
  }
}
