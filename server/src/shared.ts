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
  /**
   * Takes one place under each name at once, or none: the first name whose max places are
   * all held is named in the answer. A place left unreleased expires after ttlMs. Never rejects.
   */
  take(wanted: readonly PlaceRequest[], ttlMs: number): Promise<Taken>;
  close(): Promise<void>;
}

export interface PlaceRequest {
  name: string;
  max: number;
}

/** Places held until release(), which may be called any number of times and never fails. */
export type Taken = { ok: true; release: () => void } | { ok: false; full: string };

/** Places taken, given back by the first call of release only. */
export function held(giveBack: () => void): Taken {
  let holding = true;
  return {
    ok: true,
    release: () => {
      if (!holding) return;
      holding = false;
      giveBack();
    },
  };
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

  take(wanted: readonly PlaceRequest[]): Promise<Taken> {
    return Promise.resolve(this.takeNow(wanted));
  }

  /** Checks and takes in one synchronous step, so no other request comes between. */
  takeNow(wanted: readonly PlaceRequest[]): Taken {
    for (const { name, max } of wanted) if ((this.places.get(name) ?? 0) >= max) return { ok: false, full: name };
    for (const { name } of wanted) this.places.set(name, (this.places.get(name) ?? 0) + 1);
    return held(() => {
      for (const { name } of wanted) {
        const n = this.places.get(name) ?? 0;
        if (n <= 1) this.places.delete(name);
        else this.places.set(name, n - 1);
      }
    });
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
