import { TtlLru } from './cache.js';
import type { Answer } from './resolve.js';

/**
 * The state that several service processes behind one address must agree on: cached answers,
 * resolutions in flight, and places counted per client. This process alone holds it unless a
 * shared store (Redis) is set.
 */
/** A cached answer: its JSON text, or that text already encoded as UTF-8. */
export type AnswerBody = string | Buffer;

export interface SharedState {
  getAnswer(link: string): AnswerBody | undefined | Promise<AnswerBody | undefined>;
  setAnswer(link: string, body: string): Promise<void> | void;
  /**
   * Claims the resolution of a link: "here" when this process is to run it, "elsewhere" when
   * another process already does (then awaitOutcome waits for its answer).
   */
  claim(link: string, ttlMs: number): Promise<'here' | 'elsewhere'>;
  /** Ends a claim, handing its answer to the processes that wait for it. */
  release(link: string, answer: Answer): Promise<void>;
  /** The answer of a resolution running elsewhere; undefined when it vanished or the signal aborted. */
  awaitOutcome(link: string, signal: AbortSignal): Promise<Answer | undefined>;
  /** Takes one of max places under a name; false when all are taken. Places expire after ttlMs. */
  take(name: string, max: number, ttlMs: number): Promise<boolean>;
  give(name: string): Promise<void>;
  close(): Promise<void>;
}

/** All state in this process. */
export class LocalState implements SharedState {
  // Held as bytes: a hit is sent as it is, not encoded again for every request.
  private readonly cache: TtlLru<Buffer>;
  private readonly places = new Map<string, number>();

  constructor(options: { maxEntries: number; maxBytes: number; ttlMs: number }) {
    this.cache = new TtlLru<Buffer>(
      options.maxEntries,
      options.ttlMs,
      Date.now,
      options.maxBytes,
      (key, value) => 2 * key.length + value.length + 64,
    );
  }

  getAnswer(link: string): Buffer | undefined {
    return this.cache.get(link);
  }

  setAnswer(link: string, body: string): void {
    this.cache.set(link, Buffer.from(body, 'utf8'));
  }

  // In one process the resolver's own in-flight map already shares resolutions.
  claim(): Promise<'here'> {
    return Promise.resolve('here');
  }

  release(): Promise<void> {
    return Promise.resolve();
  }

  awaitOutcome(): Promise<undefined> {
    return Promise.resolve(undefined);
  }

  take(name: string, max: number): Promise<boolean> {
    const held = this.places.get(name) ?? 0;
    if (held >= max) return Promise.resolve(false);
    this.places.set(name, held + 1);
    return Promise.resolve(true);
  }

  give(name: string): Promise<void> {
    const held = this.places.get(name) ?? 0;
    if (held <= 1) this.places.delete(name);
    else this.places.set(name, held - 1);
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
