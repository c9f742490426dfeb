/*
 * Checks GlobalAd against fake notifications, network and dialogs: which days the reminders fall
 * on, when permission is asked, and what an offline start does. The methods under test return
 * nothing and work on in the background, so each test sets up the fakes, calls a method, awaits
 * flush and then reads what the fakes recorded. Setup runs before each test, so no schedule or
 * listener carries over.
 */
import { TestBed } from '@angular/core/testing';
import { GlobalAd } from './app.ad';
import { Fakes, configWith, flush, makeFakes, provideFakes } from '../testing/fakes';

/**
 * Ascending, one id per month ahead: 3001 is one month after the start, 3006 six months after.
 */
const IDS = [3001, 3002, 3003, 3004, 3005, 3006];

/** A local date as [year, month from 1, day, hour, minute, second, ms]. */
function local(d: Date): number[] {
  // Local getters match the local-time Date constructor that sets the clock. getMonth counts from
  // 0, hence the added 1.
  return [
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ];
}

describe('GlobalAd', () => {
  let fakes: Fakes;
  let ad: GlobalAd;
  let log: ReturnType<typeof vi.spyOn>;

  function setup(): void {
    fakes = makeFakes();
    // A build that is not live; the failure tests below expect errors to reach console.log.
    TestBed.configureTestingModule({ providers: [...provideFakes(fakes), configWith({ is_live: false })] });
    ad = TestBed.inject(GlobalAd);
  }

  // Reads the reminders in id order. A missing id throws with its number, which says more than a
  // failed comparison with undefined.
  function scheduled_days(): number[][] {
    return IDS.map((id) => {
      const n = fakes.notifications.scheduled.get(id);
      if (!n) throw new Error(`no reminder ${id}`);
      return local(n.at);
    });
  }

  beforeEach(() => {
    // Keeps the test output quiet and also serves as the record that the failure tests inspect.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Only Date is faked. Real timers keep running, so awaiting flush does not depend on a test
    // advancing the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    setup();
  });
  afterEach(() => {
    vi.useRealTimers();
    log.mockRestore();
  });

  // Each reminder keeps the start's day number and moves the month on; a day the month lacks runs
  // over into the next one. From 31 January 2027, one month ahead is 31 February, which with 28
  // days becomes 3 March; in leap year 2028 it becomes 2 March. Three months ahead, 31 April
  // becomes 1 May. Each date is counted from the start, not from the previous reminder, so the
  // overflow does not add up.
  describe('reminder dates', () => {
    // Start time [y, m, d, h, min, s, ms] and the six days [m, d] of the reminders, years as noted.
    it.each([
      [
        '31 January 09:00, common year',
        [2027, 1, 31, 9, 0, 12, 345],
        [
          [2027, 3, 3],
          [2027, 3, 31],
          [2027, 5, 1],
          [2027, 5, 31],
          [2027, 7, 1],
          [2027, 7, 31],
        ],
      ],
      [
        '31 January 09:00, leap year',
        [2028, 1, 31, 9, 0, 12, 345],
        [
          [2028, 3, 2],
          [2028, 3, 31],
          [2028, 5, 1],
          [2028, 5, 31],
          [2028, 7, 1],
          [2028, 7, 31],
        ],
      ],
      [
        '31 March',
        [2027, 3, 31, 18, 45, 0, 7],
        [
          [2027, 5, 1],
          [2027, 5, 31],
          [2027, 7, 1],
          [2027, 7, 31],
          [2027, 8, 31],
          [2027, 10, 1],
        ],
      ],
      [
        '15 October, into the next year',
        [2026, 10, 15, 23, 59, 59, 999],
        [
          [2026, 11, 15],
          [2026, 12, 15],
          [2027, 1, 15],
          [2027, 2, 15],
          [2027, 3, 15],
          [2027, 4, 15],
        ],
      ],
    ])('%s', async (_name, start, days) => {
      const [y, m, d, h, min, s, ms] = start as [number, number, number, number, number, number, number];
      // The table counts months from 1 and the Date constructor from 0.
      vi.setSystemTime(new Date(y, m - 1, d, h, min, s, ms));
      ad.set_pn_sub();
      await flush();
      // The hour and minute are fixed at 10:30, while seconds and milliseconds carry over from the
      // start: 09:00:12.345 gives 10:30:12.345.
      expect(scheduled_days()).toEqual((days as number[][]).map((day) => [...day, 10, 30, s, ms]));
      const first = fakes.notifications.scheduled.get(3001);
      expect(first).toMatchObject({ title: 'Clipvane', text: 'Forgot me? :(' });
    });
  });

  it('cancels the six ids before scheduling all six in one call; two starts leave six, relative to the later', async () => {
    vi.setSystemTime(new Date(2027, 0, 10, 8, 0));
    ad.set_pn_sub();
    await flush();
    vi.setSystemTime(new Date(2027, 0, 10, 20, 0));
    ad.set_pn_sub();
    await flush();
    // The fake logs one entry per call with its ids joined, so this shows both the order and that
    // all six ids travel in one call.
    expect(fakes.notifications.calls).toEqual([
      `cancel ${IDS.join(',')}`,
      `schedule ${IDS.join(',')}`,
      `cancel ${IDS.join(',')}`,
      `schedule ${IDS.join(',')}`,
    ]);
    // The default sort compares as text, which agrees with numeric order here because all ids have
    // four digits.
    expect([...fakes.notifications.scheduled.keys()].sort()).toEqual(IDS);
    expect(scheduled_days()[0]).toEqual([2027, 2, 10, 10, 30, 0, 0]);
  });

  describe('permission', () => {
    // Each row gives the permission state, the answer to a prompt, the permission calls expected,
    // and whether reminders follow. In the first row the prompt's answer plays no part, since the
    // prompt is never reached.
    it.each([
      ['granted already: no prompt', 'granted', true, ['has_permission'], true],
      ['granted at the prompt', 'prompt', true, ['has_permission', 'request_permission'], true],
      [
        'refused at the prompt: nothing scheduled, nothing shown',
        'prompt',
        false,
        ['has_permission', 'request_permission'],
        false,
      ],
    ] as const)('%s', async (_name, permission, grant, asked, schedules) => {
      fakes.notifications.permission = permission;
      fakes.notifications.grant_on_request = grant;
      ad.set_pn_main();
      await flush();
      // Drops the cancel and schedule entries so that only the permission calls are compared.
      expect(fakes.notifications.calls.filter((c) => !/^(cancel|schedule)/.test(c))).toEqual(asked);
      expect(fakes.notifications.scheduled.size).toBe(schedules ? 6 : 0);
      expect(fakes.dialogs.toasts).toEqual([]);
      expect(fakes.dialogs.shown).toEqual([]);
    });

    it('a failing permission query is logged and schedules nothing', async () => {
      fakes.notifications.fail_query = new Error('query broke');
      ad.set_pn_main();
      await flush();
      // The query's failure ends the work there: the user is not prompted, and nothing is
      // cancelled either.
      expect(fakes.notifications.calls).toEqual(['has_permission']);
      expect(log).toHaveBeenCalledWith(expect.stringContaining('query broke'));
    });

    it('a failing schedule is logged and never reaches the caller', async () => {
      fakes.notifications.fail_schedule = new Error('push unsupported');
      // This covers only the synchronous part; the log check after flush shows that the later
      // rejection was caught too.
      expect(() => ad.set_pn_main()).not.toThrow();
      await flush();
      expect(log).toHaveBeenCalledWith(expect.stringContaining('push unsupported'));
    });
  });

  describe('init_ad', () => {
    it('offline: one 3000 ms network toast, nothing scheduled until the next connection, then it stops listening', async () => {
      fakes.network.type = 'none';
      ad.init_ad();
      await flush();
      expect(fakes.dialogs.toasts).toEqual([
        { message: 'Please check internet connection or try later', duration: 3000 },
      ]);
      // Not even the permission query runs before there is a connection.
      expect(fakes.notifications.calls).toEqual([]);
      expect(fakes.network.listening).toBe(1);

      fakes.network.connect();
      await flush();
      expect(fakes.notifications.scheduled.size).toBe(6);
      expect(fakes.network.listening).toBe(0);
      // A second connection finds no listener, so the schedule count stays at one and no further
      // toast appears.
      fakes.network.connect();
      await flush();
      expect(fakes.notifications.calls.filter((c) => c.startsWith('schedule'))).toHaveLength(1);
      expect(fakes.dialogs.toasts).toHaveLength(1);
    });

    it('online: schedules at once, with no toast', async () => {
      ad.init_ad();
      await flush();
      expect(fakes.notifications.scheduled.size).toBe(6);
      expect(fakes.dialogs.toasts).toEqual([]);
      // An online start never registers a connection listener.
      expect(fakes.network.listening).toBe(0);
    });
  });
});
