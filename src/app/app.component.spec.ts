/*
 * Runs AppComponent's start-up sequence against fakes and checks its order, its tolerance of
 * failing steps, and an offline start. The fakes and the spies write to one shared list, calls, so
 * the order can be compared across services. The spies record and then run the real method, so the
 * menu and texts are really built. Constructing the component starts the sequence, so each test
 * prepares its conditions first and then awaits started.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { AppComponent } from './app.component';
import { GlobalAd } from './app.ad';
import { GlobalConfig } from './app.config';
import { Menu } from './global/menu';
import { TextTable } from './global/texts';
import { HttpResponse } from './platform/http';
import {
  CallLog,
  Fakes,
  FakeDevicePlatform,
  FakeSplashScreen,
  FakeStatusBar,
  configWith,
  flush,
  makeFakes,
  provideFakes,
} from '../testing/fakes';

/**
 * The Data field is itself JSON text inside the JSON answer, so the payload is encoded twice.
 */
const SUCCESS: HttpResponse = {
  status: 200,
  text: JSON.stringify({ Status: 'SUCCESS', Data: JSON.stringify({ is_r: false, items: [] }) }),
};

describe('AppComponent start-up', () => {
  let fakes: Fakes;
  let calls: CallLog;
  let log: ReturnType<typeof vi.spyOn>;
  let config: GlobalConfig;

  // Call this before create. The status bar and splash fakes receive the new calls array, so it
  // must be assigned before they are built.
  function setup(platform = new FakeDevicePlatform()): void {
    calls = [];
    fakes = { ...makeFakes(), platform, status_bar: new FakeStatusBar(calls), splash: new FakeSplashScreen(calls) };
    // Records each app data request and answers at once; a test may replace the handler
    // afterwards.
    fakes.http.handler = () => {
      calls.push('app_data_request');
      return SUCCESS;
    };
    // The two Ionic controllers are replaced by stubs, as no Ionic page or menu is rendered here.
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(fakes),
        configWith({ is_live: false }),
        { provide: NavController, useValue: { navigateRoot: vi.fn(async () => true) } },
        { provide: MenuController, useValue: { close: vi.fn(async () => true) } },
      ],
    });
    config = TestBed.inject(GlobalConfig);
    const texts = TestBed.inject(TextTable);
    // The original is bound before the spy replaces it; calling texts.use_language from inside the
    // spy would recurse.
    const use = texts.use_language.bind(texts);
    vi.spyOn(texts, 'use_language').mockImplementation((lang?: string) => {
      // Notes whether the progress display was on at that moment, which lets a test prove that it
      // was cleared before the language step.
      calls.push(`language ${config.show_loading_progress() ? 'busy' : 'idle'}`);
      use(lang);
    });
    const ad = TestBed.inject(GlobalAd);
    const init_ad = ad.init_ad.bind(ad);
    vi.spyOn(ad, 'init_ad').mockImplementation(() => {
      calls.push('init_ad');
      init_ad();
    });
    const menu = TestBed.inject(Menu);
    const set_app_pages = menu.set_app_pages.bind(menu);
    vi.spyOn(menu, 'set_app_pages').mockImplementation(() => {
      calls.push('set_app_pages');
      set_app_pages();
    });
  }

  function create(): AppComponent {
    // The class is built directly, without its template. Its field initialisers and constructor
    // call inject, which needs an injection context.
    return TestBed.runInInjectionContext(() => new AppComponent());
  }

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it('runs its steps in order once the platform is ready, the splash waiting for the review check', async () => {
    const platform = new FakeDevicePlatform(false);
    setup(platform);
    // Assigned only when the handler runs, so the test can answer the request only after start-up
    // has sent it.
    let answer!: (res: HttpResponse) => void;
    fakes.http.handler = () => {
      calls.push('app_data_request');
      return new Promise<HttpResponse>((r) => (answer = r));
    };
    fakes.network.connection_type = () => new Promise(() => undefined); // init_ad never gets further
    // Starts with the progress display on; the entry 'language idle' below then shows that
    // start-up switched it off first.
    config.show_loading_progress.set(true);
    const app = create();
    await flush();
    // Until the platform is ready no step runs, not even the status bar.
    expect(calls).toEqual([]);

    platform.signal_ready();
    await flush();
    // The request is still open, so the reminders, the menu and the splash have to wait.
    expect(calls).toEqual(['status_bar', 'language idle', 'app_data_request']);
    expect(config.appPages()).toEqual([]);
    expect((fakes.splash as FakeSplashScreen).hidden).toBe(false);

    const item = { title: 'Partner', url: 'https://partner.example/', img_url: 'https://partner.example/i.png' };
    answer({
      status: 200,
      text: JSON.stringify({ Status: 'SUCCESS', Data: JSON.stringify({ is_r: false, items: [item] }) }),
    });
    await app.started;
    // Skips the three entries already checked above.
    expect(calls.slice(3)).toEqual(['init_ad', 'set_app_pages', 'splash_hide']);
    expect(config.review_known()).toBe(true);
    expect(config.appPages()[0]).toMatchObject({ title: 'home' });
    // The service's entry follows home and gets the type that puts it in the menu's ad section.
    expect(config.appPages()[1]).toMatchObject({ title: 'Partner', type: 'home_ad' });
    expect(app.selectedIndex()).toBe(0);
  });

  // Each row makes one step fail. The spies set here override the recording ones from setup, so a
  // broken step leaves no entry in calls.
  it.each([
    ['the status bar fails', (f: Fakes) => ((f.status_bar as FakeStatusBar).fail = new Error('status bar broke'))],
    ['the review request fails', (f: Fakes) => (f.http.handler = () => ({ status: 500, text: 'down' }))],
    [
      'init_ad throws',
      () =>
        vi.spyOn(TestBed.inject(GlobalAd), 'init_ad').mockImplementation(() => {
          throw new Error('init_ad broke');
        }),
    ],
    [
      'the text table throws',
      () =>
        vi.spyOn(TestBed.inject(TextTable), 'use_language').mockImplementation(() => {
          throw new Error('language broke');
        }),
    ],
    [
      'building the menu throws',
      () =>
        vi.spyOn(TestBed.inject(Menu), 'set_app_pages').mockImplementation(() => {
          throw new Error('menu broke');
        }),
    ],
  ])('when %s, the failure is logged and the splash is still hidden', async (_name, breakIt) => {
    setup();
    // Comes after setup, which creates the services, and before create, which starts the sequence
    // at once.
    breakIt(fakes);
    const app = create();
    await app.started;
    await flush();
    expect((fakes.splash as FakeSplashScreen).hidden).toBe(true);
    expect(calls.at(-1)).toBe('splash_hide');
    // The menu must be filled in each case except the one where building it is what fails.
    if (!/menu/.test(_name)) expect(config.appPages().length).toBeGreaterThan(0);
    // The review row answers with status 500 and the text 'down', so there is no 'broke' message
    // to look for.
    if (!/review/.test(_name)) expect(log).toHaveBeenCalledWith(expect.stringContaining('broke'));
  });

  it('offline with a fresh app data cache: one toast, the splash hidden, reminders only after the connection', async () => {
    setup();
    // A check done just now together with stored app data counts as fresh, so start-up uses the
    // stored copy and sends no request.
    fakes.kv.set('rev_last_done', JSON.stringify(new Date().toISOString()));
    fakes.kv.set('app_data', JSON.stringify({ is_r: false, items: [] }));
    fakes.network.type = 'none';
    const app = create();
    // Resolves although the device is still offline: start-up does not wait for the reminders,
    // which are pending on a connection.
    await app.started;
    await flush();
    expect(calls).not.toContain('app_data_request');
    expect(fakes.dialogs.toasts).toEqual([
      { message: 'Please check internet connection or try later', duration: 3000 },
    ]);
    expect((fakes.splash as FakeSplashScreen).hidden).toBe(true);
    // No permission query either; that too waits for the connection.
    expect(fakes.notifications.calls).toEqual([]);

    fakes.network.connect();
    await flush();
    expect([...fakes.notifications.scheduled.keys()]).toEqual([3001, 3002, 3003, 3004, 3005, 3006]);
    expect(fakes.dialogs.toasts).toHaveLength(1);
  });
});
