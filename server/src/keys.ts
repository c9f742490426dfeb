import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/**
 * Compares presented keys with a configured one in constant time. Comparing digests gives
 * equal-length buffers, so neither the content nor the length of the key leaks through timing.
 */
export class KeyCheck {
  private readonly expected: Buffer;

  constructor(key: string) {
    this.expected = digest(key);
  }

  matches(given: unknown): boolean {
    const ok = timingSafeEqual(digest(typeof given === 'string' ? given : ''), this.expected);
    return ok && typeof given === 'string';
  }
}
