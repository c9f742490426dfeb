import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../platform/kv-store';
import { DebugLog } from './debug-log';
import { Feedback } from './feedback';
import { is_empty } from './values';

/** DOMExceptions are not Errors in every engine; read the message either way. */
function error_message(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(e);
}

/**
 * How a write ended: stored, refused by a full store (the user has been told so), or refused
 * for another reason (nothing shown).
 */
export type StoreWrite = 'stored' | 'full' | 'failed';

export const QUOTA_MESSAGE =
  'You have used maximum space to save data in this App. Please clear some of saved items within this App.';

/** The key-value store with its plain-text and JSON encodings. */
@Injectable({ providedIn: 'root' })
export class Store {
  private readonly kv = inject(KeyValueStore);
  private readonly feedback = inject(Feedback);
  private readonly debug = inject(DebugLog);

  set_data_real(key: string, value: string): StoreWrite {
    const text = is_empty(value) ? '' : String(value);
    try {
      this.kv.set(key, text);
      return 'stored';
    } catch (e) {
      const message = error_message(e);
      const full = message.toLowerCase().includes('quota');
      if (full) void this.feedback.alert1(QUOTA_MESSAGE);
      this.debug.log(`${message}(${key})`);
      this.debug.log(e);
      return full ? 'full' : 'failed';
    }
  }

  get_data_real(key: string): string {
    try {
      const text = this.kv.get(key);
      return text === null || is_empty(text) ? '' : text;
    } catch (e) {
      this.debug.log(e);
      return '';
    }
  }

  set_data_obj_real(key: string, value: unknown): StoreWrite {
    if (is_empty(value)) return this.set_data_real(key, '');
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch (e) {
      // Not storable (a cycle, say): the key keeps its previous value.
      this.debug.log(e);
      return 'failed';
    }
    return this.set_data_real(key, text);
  }

  /** The stored value, the empty text when nothing is stored, or null for text that is not JSON. */
  get_data_obj_real(key: string): unknown {
    const text = this.get_data_real(key);
    if (text === '') return '';
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }
}
