/*
 * Gives this browser a random identifier, made on first use and then read back from the 'settings'
 * store.
 */
import { Injectable } from '@angular/core';
import { idb_get, idb_put } from './idb';
import { DeviceIdentifier } from '../device-id';

const KEY = 'device_id';

@Injectable()
export class WebDeviceIdentifier extends DeviceIdentifier {
  private pending: Promise<string> | null = null;

  /**
   * The slot is emptied once settled, so a failed lookup is tried afresh by the next call.
   */
  get(): Promise<string> {
    // One lookup at a time, so two first calls cannot make two identifiers.
    this.pending ??= this.load().finally(() => (this.pending = null));
    return this.pending;
  }

  private async load(): Promise<string> {
    const known = await idb_get<string>('settings', KEY);
    if (typeof known === 'string' && known) return known;
    const made = crypto.randomUUID();
    await idb_put('settings', KEY, made);
    return made;
  }
}
