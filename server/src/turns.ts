/** Thrown when a task cannot even wait: the waiting line is full. */
export class BusyError extends Error {
  constructor() {
    super('too much work waiting');
    this.name = 'BusyError';
  }
}

/** Whom a task is for and where it goes. */
export interface Turn {
  client: string;
  site: string;
}

export interface TurnLimits {
  /** Tasks running at once. */
  slots: number;
  /** Tasks that may wait for a slot; beyond that, BusyError at once. */
  maxWaiting: number;
  /** Tasks running at once for one site. */
  perSite: number;
}

interface Waiter {
  /** The turn as given to run: its client may change while it waits (see rejoin). */
  turn: Turn;
  seq: number;
  start: () => void;
}

// While several clients have work, a client that runs r tasks starts one more only while
// more than r / SHARE of the slots are free.
const SHARE = 4;

/**
 * Runs tasks in turns: at most `slots` at a time and `perSite` for one site. A free slot goes
 * to the waiting client with the fewest tasks running (the longest waiting among equals),
 * to the first of its tasks whose site has room, so a site at its limit holds only its own
 * tasks back and a client new to a busy service goes next. While other clients have work
 * too, each further task of a client needs more of the slots free (see SHARE): a crowd that
 * came first cannot take every slot, and those who come later find one. A lone client may
 * use them all.
 */
export class TurnLimiter {
  private active = 0;
  private readonly runningBySite = new Map<string, number>();
  private readonly runningByClient = new Map<string, number>();
  /** Waiting tasks per client, in arrival order; a client is present only while it waits. */
  private readonly waiting = new Map<string, Waiter[]>();
  private readonly waiters = new Map<Turn, Waiter>();
  private waitingCount = 0;
  private seq = 0;

  constructor(private readonly limits: TurnLimits) {}

  get running(): number {
    return this.active;
  }

  get queued(): number {
    return this.waitingCount;
  }

  async run<T>(turn: Turn, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    await this.enter(turn, signal);
    try {
      return await task();
    } finally {
      this.leave(turn);
    }
  }

  private enter(turn: Turn, signal: AbortSignal | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let started = false;
      const onAbort = (): void => {
        if (started || !this.remove(waiter)) return;
        reject(signal?.reason);
        // Who else may start depends on who waits.
        this.dispatch();
      };
      const waiter: Waiter = {
        turn,
        seq: this.seq++,
        start: () => {
          started = true;
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      this.add(waiter);
      this.dispatch();
      if (started) return;
      if (this.waitingCount > this.limits.maxWaiting) {
        this.remove(waiter);
        reject(new BusyError());
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /**
   * Another client now waits for the same task (a resolution it shares): the task waits as
   * that client's when that client has fewer tasks running, keeping its place in time.
   */
  rejoin(turn: Turn, client: string): void {
    const waiter = this.waiters.get(turn);
    if (!waiter || client === turn.client) return;
    if ((this.runningByClient.get(client) ?? 0) >= (this.runningByClient.get(turn.client) ?? 0)) return;
    this.remove(waiter);
    turn.client = client;
    this.add(waiter);
    this.dispatch();
  }

  private leave(turn: Turn): void {
    this.active--;
    decrement(this.runningBySite, turn.site);
    decrement(this.runningByClient, turn.client);
    this.dispatch();
  }

  /** Starts waiting tasks while slots are free and someone may take one. */
  private dispatch(): void {
    while (this.active < this.limits.slots) {
      const next = this.pick();
      if (!next) return;
      this.remove(next);
      this.active++;
      increment(this.runningBySite, next.turn.site);
      increment(this.runningByClient, next.turn.client);
      next.start();
    }
  }

  private pick(): Waiter | undefined {
    const { slots, perSite } = this.limits;
    const free = slots - this.active;
    let clients = this.runningByClient.size;
    for (const client of this.waiting.keys()) if (!this.runningByClient.has(client)) clients++;
    const crowded = clients > 1;
    let best: Waiter | undefined;
    let bestRunning = Number.POSITIVE_INFINITY;
    for (const [client, queue] of this.waiting) {
      const running = this.runningByClient.get(client) ?? 0;
      if (running > bestRunning) continue;
      if (crowded && running > 0 && free * SHARE <= running * slots) continue;
      const first = queue.find((w) => (this.runningBySite.get(w.turn.site) ?? 0) < perSite);
      if (!first) continue;
      if (running < bestRunning || (best && first.seq < best.seq)) {
        best = first;
        bestRunning = running;
      }
    }
    return best;
  }

  /** Puts a waiter in its client's line, in order of arrival. */
  private add(waiter: Waiter): void {
    const queue = this.waiting.get(waiter.turn.client);
    if (!queue) this.waiting.set(waiter.turn.client, [waiter]);
    else {
      let at = queue.length;
      while (at > 0 && (queue[at - 1]?.seq ?? 0) > waiter.seq) at--;
      queue.splice(at, 0, waiter);
    }
    this.waiters.set(waiter.turn, waiter);
    this.waitingCount++;
  }

  /** Takes a waiter out of the line; false when it was no longer there. */
  private remove(waiter: Waiter): boolean {
    const queue = this.waiting.get(waiter.turn.client);
    const at = queue ? queue.indexOf(waiter) : -1;
    if (!queue || at < 0) return false;
    queue.splice(at, 1);
    if (queue.length === 0) this.waiting.delete(waiter.turn.client);
    this.waiters.delete(waiter.turn);
    this.waitingCount--;
    return true;
  }
}

function increment(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

function decrement(map: Map<string, number>, key: string): void {
  const n = map.get(key) ?? 0;
  if (n <= 1) map.delete(key);
  else map.set(key, n - 1);
}
