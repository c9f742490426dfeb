import { Injectable } from '@angular/core';

/** The system clipboard's text. */
export abstract class DeviceClipboard {
  /** Rejects when the clipboard cannot be read (no permission, the page has no focus). */
  abstract read(): Promise<string>;
  abstract clear(): Promise<void>;
}

@Injectable()
export class WebClipboard extends DeviceClipboard {
  async read(): Promise<string> {
    if (!navigator.clipboard?.readText) throw new Error('clipboard unavailable');
    return navigator.clipboard.readText();
  }

  async clear(): Promise<void> {
    await navigator.clipboard.writeText('');
  }
}
