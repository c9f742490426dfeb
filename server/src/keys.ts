import { timingSafeEqual } from 'node:crypto';

/**
 * Compares presented keys with a configured one in constant time. Only the length can show
 * through timing, and the length of each key is fixed by its documented form anyway.
 */
export class KeyCheck {
  private readonly expected: Buffer;
  // Every request presents a key: it is copied into this buffer rather than a new one.
  private readonly presented: Buffer;

  constructor(key: string) {
    this.expected = Buffer.from(key, 'utf8');
    this.presented = Buffer.alloc(this.expected.length);
  }

  matches(given: unknown): boolean {
    if (typeof given !== 'string') return false;
    if (Buffer.byteLength(given, 'utf8') !== this.expected.length) {
      // Same work as a comparison, so a wrong length costs the same time as a wrong key.
      timingSafeEqual(this.expected, this.expected);
      return false;
    }
    this.presented.write(given, 'utf8');
    return timingSafeEqual(this.presented, this.expected);
  }
}
