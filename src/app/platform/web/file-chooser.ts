import { Injectable, inject } from '@angular/core';
import { AppFiles } from '../app-files';
import { ChooserCancelled, FileChooser } from '../file-chooser';

const FOCUS_GRACE_MS = 1500;

@Injectable()
export class WebFileChooser extends FileChooser {
  private readonly files = inject(AppFiles);
  private open_input: { input: HTMLInputElement; cancel: () => void } | null = null;

  async choose_video(mime_types: string): Promise<string> {
    const file = await this.choose(mime_types);
    if (!file) throw new Error('no file chosen');
    return this.files.register_picked(file);
  }

  async pick_document(): Promise<string> {
    const file = await this.choose('');
    return file ? this.files.register_picked(file) : '';
  }

  /** Opens an <input type="file">; null when it reports a change without a file. */
  private choose(accept: string): Promise<File | null> {
    // A chooser left open (its cancel went unnoticed) gives way to the new one.
    this.open_input?.cancel();
    return new Promise<File | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (accept) input.accept = accept;
      input.style.display = 'none';
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        window.removeEventListener('focus', onFocus);
        input.remove();
        if (this.open_input?.input === input) this.open_input = null;
        settle();
      };
      const cancel = () => finish(() => reject(new ChooserCancelled()));
      // Browsers without the cancel event: the page regains focus and no change follows.
      const onFocus = () => {
        clearTimeout(timer);
        timer = setTimeout(cancel, FOCUS_GRACE_MS);
      };
      input.addEventListener('change', () => finish(() => resolve(input.files?.[0] ?? null)), { once: true });
      input.addEventListener('cancel', cancel, { once: true });
      this.open_input = { input, cancel };
      document.body.appendChild(input);
      // Focus returns only after the chooser has taken it.
      setTimeout(() => window.addEventListener('focus', onFocus), 0);
      input.click();
    });
  }
}
