/*
 * Keeps string values in the browser's localStorage; get returns null for a key that is absent.
 */
import { Injectable } from '@angular/core';
import { KeyValueStore } from '../kv-store';

@Injectable()
export class WebKeyValueStore extends KeyValueStore {
  get(key: string): string | null {
    return localStorage.getItem(key);
  }

  set(key: string, value: string): void {
    localStorage.setItem(key, value);
  }
}
