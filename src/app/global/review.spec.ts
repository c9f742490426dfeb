/*
 * Checks how set_is_rev chooses between the stored app data and a request to the service, and what
 * it leaves in memory, in the store and in its callback. The key-value store and HTTP are fakes
 * and the date is frozen, so the age of the last success is exact. Tests call setup first, then
 * seed the store or set the HTTP handler, and then make the call. The callback gets true once the
 * service's record has been taken in this run, and false when the cache was used or the request
 * failed.
 */
import { TestBed } from '@angular/core/testing';
import { GlobalConfig } from '../app.config';
import { GlobalPars } from '../app.global';
import { HttpResponse } from '../platform/http';
import { Fakes, configWith, flush, makeFakes, provideFakes } from '../../testing/fakes';

const NOW = new Date('2026-03-10T12:00:00.000Z');
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
const ANDROID_ID = 'app.clipvane.video';
const API_KEY = 'k3y0123456789abcdefghijklmnopqrs';
const NETWORK_TOAST = 'Please check internet connection or try later';

/**
 * The two records differ in flag and title, so a test can see which one ended up in the app data.
 * The extra field in SERVED shows that unknown fields are kept.
 */
const CACHED = { is_r: true, items: [{ title: 'Cached', url: 'https://x.example', img_url: '' }], id: ANDROID_ID };
const SERVED = { is_r: false, items: [{ title: 'Served', url: 'https://y.example', img_url: '', extra: 1 }] };

/**
 * Data is JSON text inside the JSON answer, hence the double stringify; a plain object there
 * counts as a failure, as a later test shows.
 */
function success(record: unknown): HttpResponse {
  return { status: 200, text: JSON.stringify({ Status: 'SUCCESS', Data: JSON.stringify(record) }) };
}

/**
 * The stored time is itself JSON, so the result includes the double quotes around the ISO text.
 */
function iso(ms: number): string {
  return JSON.stringify(new Date(ms).toISOString());
}

describe('set_is_rev', () => {
  let fakes: Fakes;
  let config: GlobalConfig;
  let pars: GlobalPars;

  function setup(settings: Partial<Record<keyof GlobalConfig, unknown>> = {}): void {
    fakes = makeFakes();
    TestBed.configureTestingModule({
      providers: [...provideFakes(fakes), configWith({ serv_api_key: API_KEY, is_live: false, ...settings })],
    });
    config = TestBed.inject(GlobalConfig);
    pars = TestBed.inject(GlobalPars);
  }

  // Null leaves that key out of the store, which differs from storing an empty value. Needs setup
  // first, as that creates the fake store.
  function seed(lastDoneMs: number | null, appData: unknown = CACHED): void {
    if (lastDoneMs !== null) fakes.kv.set('rev_last_done', iso(lastDoneMs));
    if (appData !== null) fakes.kv.set('app_data', JSON.stringify(appData));
  }

  // Collects the reports in a list, so a callback that is missing or comes twice fails the
  // comparison just as a wrong value does.
  async function call(): Promise<boolean[]> {
    const reports: boolean[] = [];
    pars.set_is_rev((ok) => reports.push(ok));
    await flush();
    return reports;
  }

  beforeEach(() => {
    // Freezes the date alone; real timers keep working, so waiting on asynchronous work does not
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('on a first start asks the service, takes its record and remembers when', async () => {
    setup();
    fakes.http.handler = () => success(SERVED);
    expect(await call()).toEqual([true]);

    expect(fakes.http.sent).toHaveLength(1);
    const sent = fakes.http.sent[0]!;
    expect(sent.url).toBe(`${config.serv_root}lumorapublic.svc/GetMyData`);
    // Compared as text on purpose of the wire format: this also fixes the key order and the fact
    // that Data is a string, not a nested object.
    expect(JSON.stringify(sent.body)).toBe(
      JSON.stringify({ Flag: 'get_is_in_rev', ApiKey: API_KEY, Data: `{"id":"${ANDROID_ID}"}` }),
    );
    expect(config.app_data()).toEqual(SERVED);
    expect(JSON.parse(fakes.kv.get('app_data')!)).toEqual(SERVED);
    expect(fakes.kv.get('rev_last_done')).toBe(iso(NOW.getTime()));
    expect(config.is_rev_checked).toBe(true);
    expect(pars.is_review()).toBe(false);

    // Later calls in the same run touch nothing.
    fakes.kv.data.clear();
    // With the store emptied, a true report and a store that stays empty show that the finished
    // check is remembered in memory and neither reads nor writes again.
    expect(await call()).toEqual([true]);
    expect(fakes.http.sent).toHaveLength(1);
    expect(fakes.kv.data.size).toBe(0);
  });

  // The limit is 9 days in either direction, and exactly 9 days still counts as recent. 8 days 23
  // hours is 215 hours, under the limit of 216, so the cache serves; one second past 9 days asks.
  // A time 5 days ahead is accepted, one 9 days and 1 ms ahead is not.
  it.each<[string, number, boolean]>([
    ['8 days 23 hours ago', -(8 * DAY + 23 * HOUR), false],
    ['exactly 9 days ago', -9 * DAY, false],
    ['9 days and 1 second ago', -(9 * DAY + 1000), true],
    ['5 days in the future', 5 * DAY, false],
    ['9 days and 1 ms in the future', 9 * DAY + 1, true],
  ])('a last success %s asks the service: %s', async (_name, offset, asks) => {
    setup();
    seed(NOW.getTime() + offset);
    fakes.http.handler = () => success(SERVED);
    const reports = await call();
    expect(fakes.http.sent).toHaveLength(asks ? 1 : 0);
    expect(reports).toEqual([asks]);
    expect(config.app_data()).toEqual(asks ? SERVED : CACHED);
    // Using the cache does not mark the check as done, so a later call in the same run looks at
    // the stored time again.
    expect(config.is_rev_checked).toBe(asks);
    if (!asks) expect(fakes.kv.get('rev_last_done')).toBe(iso(NOW.getTime() + offset));
  });

  it('a recent time without a cached record leaves empty app data: no review mode', async () => {
    setup();
    seed(NOW.getTime() - DAY, null);
    expect(await call()).toEqual([false]);
    // Without a flag in the record, is_review falls back to false.
    expect(config.app_data()).toEqual({});
    expect(pars.is_review()).toBe(false);
  });

  it('with need_rev_check asks even one minute after a success, in review mode until a failed answer and after', async () => {
    setup({ need_rev_check: true });
    seed(NOW.getTime() - 60_000, { ...CACHED, is_r: false });
    let answer!: (res: HttpResponse) => void;
    // The promise stays open until the test calls answer, which makes the state during the request
    // observable.
    fakes.http.handler = () => new Promise((r) => (answer = r));
    const reports: boolean[] = [];
    pars.set_is_rev((ok) => reports.push(ok));
    await flush();

    expect(fakes.http.sent).toHaveLength(1);
    expect(pars.is_review()).toBe(true);
    // Written before the answer arrives: the assumed record has already replaced the cached one,
    // and its flag is true because need_rev_check is set, although the cached flag was false.
    expect(config.app_data()).toEqual({ items: [], id: ANDROID_ID, is_r: true });

    answer({ status: 503, text: 'down' });
    await flush();
    expect(reports).toEqual([false]);
    expect(pars.is_review()).toBe(true);
    expect(JSON.parse(fakes.kv.get('app_data')!)).toEqual({ items: [], id: ANDROID_ID, is_r: true });
  });

  it('offline with an old cache: the network toast, the assumed record in memory and store, the time kept', async () => {
    setup();
    const old = NOW.getTime() - 20 * DAY;
    seed(old);
    fakes.http.handler = () => Promise.reject(new TypeError('Failed to fetch'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(await call()).toEqual([false]);
    const assumed = { items: [], id: ANDROID_ID, is_r: false };
    // The flag is false here because need_rev_check is off, although the cached record said true;
    // the old items are gone as well.
    expect(config.app_data()).toEqual(assumed);
    expect(JSON.parse(fakes.kv.get('app_data')!)).toEqual(assumed);
    // Keeping the old time means the next call still finds it 20 days old and asks again.
    expect(fakes.kv.get('rev_last_done')).toBe(iso(old));
    expect(config.is_rev_checked).toBe(false);
    expect(fakes.dialogs.toasts).toEqual([{ message: NETWORK_TOAST, duration: 2000 }]);
    // The access key never reaches the debug log.
    expect(log.mock.calls.length).toBeGreaterThan(0);
    // The count check before this line matters: with nothing logged, the search for the key would
    // pass without proving anything.
    expect(log.mock.calls.flat().join('\n')).not.toContain(API_KEY);
    log.mockRestore();
  });

  // The list, the number and null are valid JSON, so parsing alone does not reject them; the
  // result must also be a record. The last case fails because Data is not text.
  it.each<[string, unknown]>([
    ['text that is not JSON', '{not json'],
    ['a JSON list', '[1,2]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['a record instead of text', { is_r: false }],
  ])('a "SUCCESS" whose Data is %s counts as a failed request', async (_name, data) => {
    setup();
    fakes.http.handler = () => ({ status: 200, text: JSON.stringify({ Status: 'SUCCESS', Data: data }) });
    expect(await call()).toEqual([false]);
    expect(config.app_data()).toEqual({ items: [], id: ANDROID_ID, is_r: false });
    expect(fakes.kv.get('rev_last_done')).toBeNull();
    expect(config.is_rev_checked).toBe(false);
    expect(fakes.dialogs.toasts.map((t) => t.message)).toEqual([NETWORK_TOAST]);
  });

  it('an answer without "SUCCESS" reports false without a toast', async () => {
    setup();
    fakes.http.answer({ Status: 'FAILED', Data: JSON.stringify(SERVED) });
    expect(await call()).toEqual([false]);
    expect(config.app_data()).toEqual({ items: [], id: ANDROID_ID, is_r: false });
    // The service was reached and refused, so the network message would mislead; the assumed
    // record is still put in place.
    expect(fakes.dialogs.toasts).toEqual([]);
  });

  it('two calls at once each send a request; each reports once and the last answer wins', async () => {
    setup();
    const answers: ((res: HttpResponse) => void)[] = [];
    fakes.http.handler = () => new Promise((r) => answers.push(r));
    const first: boolean[] = [];
    const second: boolean[] = [];
    pars.set_is_rev((ok) => first.push(ok));
    pars.set_is_rev((ok) => second.push(ok));
    await flush();
    // The check is marked done just after a success, so a second call made while the first is
    // pending is not held back.
    expect(fakes.http.sent).toHaveLength(2);

    answers[1]!(success({ is_r: true, items: [], tag: 'second' }));
    await flush();
    // Answered in reverse order: the first call's record arrives last and therefore replaces the
    // second's, in memory and in the store.
    answers[0]!(success({ is_r: false, items: [], tag: 'first' }));
    await flush();

    expect(first).toEqual([true]);
    expect(second).toEqual([true]);
    expect(config.app_data()['tag']).toBe('first');
    expect(JSON.parse(fakes.kv.get('app_data')!).tag).toBe('first');
  });

  it('a callback that throws is still called only once', async () => {
    setup();
    fakes.http.handler = () => success(SERVED);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let calls = 0;
    // If the error were treated like a failed request, the callback would be called again with
    // false; the counter rules that out.
    pars.set_is_rev(() => {
      calls++;
      throw new Error('caller failed');
    });
    await flush();
    expect(calls).toBe(1);
    log.mockRestore();
  });
});
