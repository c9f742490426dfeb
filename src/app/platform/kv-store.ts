/** Persistent text values under keys, private to the app and limited in size. */
export abstract class KeyValueStore {
  /** The stored text, or null when the key is absent. */
  abstract get(key: string): string | null;
  /** Throws when the store refuses the write; a full store's error says "quota". */
  abstract set(key: string, value: string): void;
}
