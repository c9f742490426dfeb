/*
 * Text clipboard access through the browser's asynchronous Clipboard API; reading and writing
 * first test for their method, so where it is missing they reject with one plain error.
 */
import { Injectable } from '@angular/core';
import { DeviceClipboard } from '../clipboard';

@Injectable()
export class WebClipboard extends DeviceClipboard {
  async read(): Promise<string> {
    if (!navigator.clipboard?.readText) throw new Error('clipboard unavailable');
    return navigator.clipboard.readText();
  }

  async clear(): Promise<void> {
    await navigator.clipboard.writeText('');
  }

  async write(text: string): Promise<void> {
    if (!navigator.clipboard?.writeText) throw new Error('clipboard unavailable');
    await navigator.clipboard.writeText(text);
  }
}
