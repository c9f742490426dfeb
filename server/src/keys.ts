import { timingSafeEqual } from 'node:crypto';

/**
 * Compares presented keys with a configured one in constant time. Only the length can show
 * through timing, and the length of each key is fixed by its documented form anyway.
 */
export class KeyCheck {
  private readonly expected: Buffer;

  constructor(key: string) {
    this.expected = Buffer.from(key, 'utf8');
  }

  matches(given: unknown): boolean {
    if (typeof given !== 'string') return false;
    const presented = Buffer.from(given, 'utf8');
    if (presented.length !== this.expected.length) {
      // Same work as a comparison, so a wrong length costs the same time as a wrong key.
      timingSafeEqual(this.expected, this.expected);
      return false;
    }
    return timingSafeEqual(presented, this.expected);
  }
}
