import { Injectable, inject } from '@angular/core';
import { AppFiles } from '../app-files';
import { Dialogs } from '../dialogs';
import { ShareSheet } from '../share-sheet';
import { escape_html } from '../../global/values';
import { mark } from '../timeline';

interface ActivationNavigator {
  userActivation?: { isActive: boolean };
}

/** What the user is told when a file is saved as a download instead of shared. */
export function saved_message(name: string): string {
  return `Saved to your downloads as ${escape_html(name)}`;
}

const SAVED_TOAST_MS = 3000;

/** How long the browser may take to read a file saved as a download, at worst. */
export function download_read_ms(size: number): number {
  return Math.min(60_000, 1000 + (size / (100 * 1024 * 1024)) * 1000);
}

@Injectable()
export class WebShareSheet extends ShareSheet {
  private readonly files = inject(AppFiles);
  private readonly dialogs = inject(Dialogs);

  async share_file(url: string): Promise<boolean> {
    const file = await this.files.read(url);
    mark('share-read');
    const data: ShareData = { files: [file] };
    if (typeof navigator.share !== 'function' || !navigator.canShare?.(data)) return this.save_as_download(file);
    const activation = (navigator as ActivationNavigator).userActivation;
    if (activation && !activation.isActive) return this.share_after_tap(data);
    return this.share(data);
  }

  async share_text(text: string): Promise<boolean> {
    const data: ShareData = { text };
    if (typeof navigator.share !== 'function' || (navigator.canShare && !navigator.canShare(data))) {
      throw new Error('this browser has no share sheet');
    }
    return this.share(data);
  }

  private async share(data: ShareData): Promise<boolean> {
    try {
      mark('sheet');
      await navigator.share(data);
      return true;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return false;
      throw e;
    }
  }

  /** The browser only opens the sheet from a user's tap: after a long task, ask for one. */
  private share_after_tap(data: ShareData): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let chosen = false;
      this.dialogs
        .alert({
          header: 'Share',
          message: 'Your video is ready.',
          buttons: [
            {
              text: 'Cancel',
              role: 'cancel',
              handler: () => {
                chosen = true;
                resolve(false);
              },
            },
            {
              text: 'Share',
              handler: () => {
                chosen = true;
                this.share(data).then(resolve, reject);
              },
            },
          ],
        })
        .then((dialog) => {
          mark('ask-tap');
          return dialog.closed();
        })
        .then(() => {
          // Closed by the back action or a tap outside: not shared.
          if (!chosen) resolve(false);
        })
        .catch(reject);
    });
  }

  /** Without file sharing, the file is saved under its own name. */
  private async save_as_download(file: File): Promise<boolean> {
    const href = URL.createObjectURL(file);
    try {
      const a = document.createElement('a');
      a.href = href;
      a.download = file.name;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // Without a word the file seems to vanish: say where it went.
      this.dialogs.toast(saved_message(file.name), SAVED_TOAST_MS).catch(() => undefined);
      // The download reads the file after the click; the caller deletes it after the report.
      await new Promise((r) => setTimeout(r, download_read_ms(file.size)));
    } finally {
      URL.revokeObjectURL(href);
    }
    return true;
  }
}
