/*
 * Tests how TurnLimiter orders asynchronous tasks under three limits: slots in total, tasks per
 * site and length of the waiting line. Tasks go in through a small harness and keep running until
 * the test releases them by name, so the order of starts depends on the limiter and not on timing.
 * The usual path is to submit, let a tick pass, compare the list of started names, then finish one
 * task and see who took its slot.
 */
import { describe, expect, it } from 'vitest';
import { BusyError, TurnLimiter, type Turn } from '../src/turns.js';

// Slots are handed out at once; a task's own code begins a tick later.
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** Tasks that run until released, recording the order in which they started. */
function harness(limiter: TurnLimiter) {
  const started: string[] = [];
  const releases = new Map<string, () => void>();
  const submit = (name: string, turn: Turn, signal?: AbortSignal): Promise<void> =>
    limiter.run(
      turn,
      () =>
        new Promise<void>((resolve) => {
          // Runs inside the task, so a name is listed once the limiter has really started it, not
          // when it was submitted.
          started.push(name);
          releases.set(name, resolve);
        }),
      signal,
    );
  const finish = async (name: string): Promise<void> => {
    // A task that has not started has no release yet, and the call then does nothing. The tick
    // after it lets the next task's code run before the caller looks.
    releases.get(name)?.();
    await tick();
  };
  return { started, submit, finish };
}

describe('resolution turns', () => {
  it('holds back only the tasks of a site at its limit', async () => {
    // Two of the four slots stay free for other sites: a3 waits for its site while b1 starts past
    // it. When a1 ends, a.example has one task running and a3 may go.
    const { started, submit, finish } = harness(new TurnLimiter({ slots: 4, maxWaiting: 10, perSite: 2 }));
    for (const name of ['a1', 'a2', 'a3']) void submit(name, { client: 'x', site: 'a.example' });
    void submit('b1', { client: 'x', site: 'b.example' });
    await tick();
    expect(started).toEqual(['a1', 'a2', 'b1']);
    await finish('a1');
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3']);
  });

  it('gives a free slot to the client with the fewest running, before those who waited longer', async () => {
    // With ten tasks allowed per site, only slots matter here. After a1 ends, client a still runs
    // a2 and b runs nothing, so b1 passes a3 and a4.
    const { started, submit, finish } = harness(new TurnLimiter({ slots: 2, maxWaiting: 10, perSite: 10 }));
    for (const name of ['a1', 'a2', 'a3', 'a4']) void submit(name, { client: 'a', site: `${name}.example` });
    void submit('b1', { client: 'b', site: 'b.example' });
    await tick();
    expect(started).toEqual(['a1', 'a2']);
    await finish('a1');
    expect(started).toEqual(['a1', 'a2', 'b1']);
    await finish('b1');
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3']);
  });

  it('lets a lone client use every slot, and a crowd leave some free for whoever comes next', async () => {
    const alone = harness(new TurnLimiter({ slots: 4, maxWaiting: 10, perSite: 10 }));
    for (let i = 0; i < 4; i++) void alone.submit(`t${i}`, { client: 'a', site: `s${i}.example` });
    await tick();
    expect(alone.started).toHaveLength(4);

    const { started, submit } = harness(new TurnLimiter({ slots: 16, maxWaiting: 100, perSite: 10 }));
    for (let i = 0; i < 16; i++) void submit(`c${i % 4}-${i}`, { client: `c${i % 4}`, site: `s${i}.example` });
    await tick();
    expect(started.length).toBeLessThan(16);
    void submit('new', { client: 'newcomer', site: 'n.example' });
    await tick();
    expect(started).toContain('new');
  });

  it("lets a waiting task that another client shares go in that client's turn, keeping its place in time", async () => {
    const limiter = new TurnLimiter({ slots: 2, maxWaiting: 10, perSite: 10 });
    const { started, submit, finish } = harness(limiter);
    void submit('a1', { client: 'a', site: 'a1.example' });
    void submit('a2', { client: 'a', site: 'a2.example' });
    const shared: Turn = { client: 'a', site: 'shared.example' };
    void submit('shared', shared);
    void submit('c1', { client: 'c', site: 'c.example' });
    // Once a1 ends, a still runs a2 while b and c run nothing. As b's task, shared ties with c1
    // and wins because it was submitted earlier.
    limiter.rejoin(shared, 'b');
    await tick();
    await finish('a1');
    expect(started).toEqual(['a1', 'a2', 'shared']);
    await finish('shared');
    expect(started).toEqual(['a1', 'a2', 'shared', 'c1']);
  });

  it('refuses beyond its waiting line at once, and lets an aborted waiter leave it', async () => {
    const limiter = new TurnLimiter({ slots: 1, maxWaiting: 1, perSite: 1 });
    const { started, submit, finish } = harness(limiter);
    void submit('first', { client: 'a', site: 'a.example' });
    const leaving = new AbortController();
    const waiting = submit('waiting', { client: 'a', site: 'a.example' }, leaving.signal);
    await expect(submit('refused', { client: 'b', site: 'b.example' })).rejects.toBeInstanceOf(BusyError);
    // The abort empties the single waiting place, so later can take it and starts when first ends.
    leaving.abort(new Error('gone'));
    await expect(waiting).rejects.toThrow('gone');
    expect(limiter.queued).toBe(0);
    void submit('later', { client: 'b', site: 'b.example' });
    await finish('first');
    expect(started).toEqual(['first', 'later']);
  });
});
