/**
 * Compares presented keys with a configured one in constant time. Only the length of the
 * configured key can show through timing, and it is fixed by the key's documented form anyway.
 */
export class KeyCheck {
  constructor(private readonly expected: string) {}

  matches(given: unknown): boolean {
    if (typeof given !== 'string') return false;
    const expected = this.expected;
    // Every request presents a key: compared in place, with no buffer to fill, and with no
    // early exit, so a near miss takes as long as a wild guess. Past its end a shorter key
    // reads as 0, which no key character is; the length test catches a longer one.
    let diff = given.length ^ expected.length;
    for (let i = 0; i < expected.length; i++) diff |= (given.charCodeAt(i) | 0) ^ expected.charCodeAt(i);
    return diff === 0;
  }
}
