/*
 * Exercises the side menu at two levels. The first group calls the pure builders with plain data
 * and compares whole lists, while the second drives the actions through AppComponent or GlobalPars
 * and reads the effects off fakes for browsers, dialogs, sharing, mail and clipboard. Each action
 * test starts with setup, which registers the fakes, stores the app data and then builds the
 * pages; click depends on that list, since it looks its row up there. Actions that end in a
 * promise are followed by flush before anything is asserted.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { AppComponent } from '../app.component';
import { AppData, GlobalConfig } from '../app.config';
import { GlobalPars } from '../app.global';
import { mailto_address } from '../platform/web/email-composer';
import { Fakes, FakeDevicePlatform, configWith, flush, makeFakes, provideFakes } from '../../testing/fakes';
import { build_app_pages, row_icon } from './menu';

/**
 * The second item has the same title as the built-in Home entry, so a title alone does not
 * identify a row in tests that use this data.
 */
const ITEMS: AppData = {
  is_r: false,
  items: [
    { title: 'Other App', url: 'https://other.example/app', img_url: 'https://other.example/a.png' },
    { title: 'home', url: 'https://third.example/', img_url: 'https://third.example/b.png' },
  ],
};

const titles = (data: AppData | null, wa_num: string) => build_app_pages(wa_num, data).map((p) => p.title);

describe('side menu entries', () => {
  // The second row passes a number made of two spaces and null app data: blank text counts as no
  // number, and null data adds no service items, just as an empty list does.
  it.each([
    [
      'wa_num set, no items',
      '+15555550100',
      { is_r: false, items: [] },
      ['home', 'privacy_policy', 'eula', 'wa_us', 'rate_us', 'tell_a_friend', 'more_apps', 'contact_us'],
    ],
    [
      'wa_num empty: no chat row, the later rows shift up',
      '  ',
      null,
      ['home', 'privacy_policy', 'eula', 'rate_us', 'tell_a_friend', 'more_apps', 'contact_us'],
    ],
    [
      'two service items follow Home in the record order',
      '',
      ITEMS,
      ['home', 'Other App', 'home', 'privacy_policy', 'eula', 'rate_us', 'tell_a_friend', 'more_apps', 'contact_us'],
    ],
  ])('%s', (_name, wa_num, data, expected) => {
    // The five footer entries close the list in every case, so they are appended here and the
    // table holds just the part that varies.
    const footer = ['company_web', 'fb_url', 'twitter_url', 'linked_url', 'youtube_url'];
    expect(titles(data as AppData | null, wa_num)).toEqual([...expected, ...footer]);
  });

  it('carries route, icon and section of each kind of entry', () => {
    const pages = build_app_pages('+1', ITEMS);
    // The icon is the bare name, without the platform suffix that row_icon adds.
    expect(pages[0]).toEqual({ title: 'home', url: '/home', icon: 'home', type: 'normal' });
    expect(pages[1]).toEqual({
      title: 'Other App',
      url: 'https://other.example/app',
      icon: 'https://other.example/a.png',
      type: 'home_ad',
    });
    // One Home row, two service items, two settings rows, five about-us rows and five footer rows
    // make fifteen icons. The number '+1' is not blank, so 'chatbox' appears between 'clipboard'
    // and 'star'.
    expect(pages.map((p) => p.icon)).toEqual([
      'home',
      'https://other.example/a.png',
      'https://third.example/b.png',
      'journal',
      'clipboard',
      'chatbox',
      'star',
      'people',
      'apps',
      'mail',
      'globe',
      'logo-facebook',
      'logo-twitter',
      'logo-linkedin',
      'logo-youtube',
    ]);
    expect(pages.map((p) => p.type)).toEqual([
      'normal',
      'home_ad',
      'home_ad',
      'settings',
      'settings',
      'about_us',
      'about_us',
      'about_us',
      'about_us',
      'about_us',
      ...Array(5).fill('footer'),
    ]);
  });

  it.each([
    [true, 'home-outline'],
    [false, 'home-sharp'],
  ])('row icon on iOS=%s is %s', (ios, icon) => {
    expect(row_icon('home', ios)).toBe(icon);
  });
});

describe('side menu actions', () => {
  let fakes: Fakes;
  let config: GlobalConfig;
  let pars: GlobalPars;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };
  let menus: { close: ReturnType<typeof vi.fn> };
  let log: ReturnType<typeof vi.spyOn>;

  async function setup(
    ios: boolean,
    data: AppData = ITEMS,
    settings: Partial<Record<keyof GlobalConfig, unknown>> = {},
  ) {
    // The platform fake is created here so that its ios flag is set before anything is injected;
    // it replaces the one from makeFakes.
    const platform = new FakeDevicePlatform();
    platform.ios = ios;
    fakes = { ...makeFakes(), platform };
    nav = { navigateRoot: vi.fn(async () => true) };
    menus = { close: vi.fn(async () => true) };
    // The settings argument is spread last, so a test can override is_live or wa_num as well as
    // add other values.
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(fakes),
        configWith({ is_live: false, wa_num: '+15555550100', ...settings }),
        { provide: NavController, useValue: nav },
        { provide: MenuController, useValue: menus },
      ],
    });
    config = TestBed.inject(GlobalConfig);
    pars = TestBed.inject(GlobalPars);
    // The data must be in place before the pages are built, because the build takes the value
    // app_data holds at that moment.
    config.app_data.set(data);
    pars.set_app_pages();
  }

  // Finds the first row with the title, so a plain 'home' means the built-in entry; passing a type
  // reaches a later row with the same title. An unknown title gives index -1 and no page, and the
  // throw makes a mistyped title fail the test. The component gets the index too, as it highlights
  // by position.
  function click(app: AppComponent, title: string, type?: string): void {
    const index = config.appPages().findIndex((p) => p.title === title && (!type || p.type === type));
    const page = config.appPages()[index];
    if (!page) throw new Error(`no entry ${title}`);
    app.on_click_item(page, index);
  }

  // Builds the component class without rendering its template; the injection context is what lets
  // inject() work during construction.
  function create(): AppComponent {
    return TestBed.runInInjectionContext(() => new AppComponent());
  }

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it('fills the footer with copies of the footer entries', async () => {
    await setup(false);
    const footer = config.appPagesFooter();
    expect(footer.map((p) => p.title)).toEqual(['company_web', 'fb_url', 'twitter_url', 'linked_url', 'youtube_url']);
    const original = config.appPages().find((p) => p.title === 'fb_url');
    // Equal content but a different object: the footer list holds copies, so changing a footer row
    // would leave the main list untouched.
    expect(footer[1]).toEqual(original);
    expect(footer[1]).not.toBe(original);
  });

  // The plus sign of the number stays as it is while the message after it is encoded: a comma
  // becomes %2C and a space %20. The chat address goes to the system browser, the other two to the
  // in-app one.
  it.each([
    [
      'iOS',
      true,
      'https://clipvane.example/app?i=id6450000000',
      'https://wa.me/+15555550100/?text=Hi%2C%20I%20am%20chatting%20through%20Clipvane%20App%20for%20iOS.',
      'https://apps.apple.com/developer/clipvane/id0000000000',
    ],
    [
      'Android',
      false,
      'https://clipvane.example/app?a=app.clipvane.video',
      'https://wa.me/+15555550100/?text=Hi%2C%20I%20am%20chatting%20through%20Clipvane%20App%20for%20Android.',
      'https://play.google.com/store/apps/developer?id=Clipvane',
    ],
  ])('on %s: app page, chat and more-apps addresses', async (_name, ios, app_page, chat, more) => {
    await setup(ios);
    const app = create();
    click(app, 'rate_us');
    click(app, 'wa_us');
    click(app, 'more_apps');
    expect(fakes.browsers.opened).toEqual([
      { url: app_page, where: 'app' },
      { url: chat, where: 'system' },
      { url: more, where: 'app' },
    ]);
  });

  it('highlights the chosen row; only Home changes the screen, as root', async () => {
    await setup(false);
    const app = create();
    await app.started;
    expect(app.selectedIndex()).toBe(0);
    click(app, 'rate_us');
    // With two service items and a chat number, this index is 6: Home is 0, the items 1 and 2,
    // then privacy policy, EULA and chat.
    expect(app.selectedIndex()).toBe(config.appPages().findIndex((p) => p.title === 'rate_us'));
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    click(app, 'privacy_policy');
    click(app, 'youtube_url');
    // The earlier rate_us click is recorded as well, so just the last two openings are compared.
    expect(fakes.browsers.opened.slice(-2).map((o) => o.url)).toEqual([config.privacy_policy, config.youtube_url]);
    click(app, 'home', 'normal');
    expect(nav.navigateRoot).toHaveBeenCalledWith('/home');
    expect(app.selectedIndex()).toBe(0);
  });

  it('service items open their own address in the in-app browser, even one titled "home"; others are refused', async () => {
    await setup(false, {
      items: [...(ITEMS.items ?? []), { title: 'Bad', url: 'javascript:alert(1)', img_url: '' }],
    });
    const app = create();
    click(app, 'Other App');
    // The type picks the service row at index 2 instead of Home at index 0.
    click(app, 'home', 'home_ad');
    click(app, 'Bad');
    // The third click leaves no trace here: its address parses, but its scheme is neither http nor
    // https.
    expect(fakes.browsers.opened).toEqual([
      { url: 'https://other.example/app', where: 'app' },
      { url: 'https://third.example/', where: 'app' },
    ]);
    // A service item is recognised by its type before its title is looked at, so one titled 'home'
    // does not navigate.
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  describe('tell a friend and contact us', () => {
    it('shares the recommendation as plain text; a user who declines sees nothing', async () => {
      await setup(false);
      // Declining is an ordinary result, not a rejection, so the failure alert stays away.
      fakes.share.result = false;
      pars.tell_a_friend();
      await flush();
      expect(fakes.share.texts).toEqual(['Download Clipvane https://clipvane.example/app?a=app.clipvane.video']);
      expect(fakes.dialogs.alerts).toEqual([]);
    });

    it('without a share sheet, the alert names the app page address', async () => {
      await setup(true);
      fakes.share.result = new Error('no share sheet');
      pars.tell_a_friend();
      await flush();
      expect(fakes.dialogs.last('alert').spec).toMatchObject({
        header: 'Alert',
        message: 'Failed! Please manually share url : https://clipvane.example/app?i=id6450000000',
      });
    });

    it('opens the composer with the subject and an empty body; a failure shows the address to write to', async () => {
      await setup(false);
      pars.contact_us();
      await flush();
      expect(fakes.email.opened).toEqual([
        { to: 'support@clipvane.example', subject: 'Email from Clipvane', body: '' },
      ]);
      // Checked before the failure is switched on, to show that a successful open raises no alert.
      expect(fakes.dialogs.alerts).toEqual([]);
      fakes.email.fail = new Error('no mail account');
      pars.contact_us();
      await flush();
      expect(fakes.dialogs.last('alert').spec.message).toBe('Failed! Please send as email to support@clipvane.example');
    });

    it('where the composer cannot tell a failure, offers the address to copy beside the mail app', async () => {
      await setup(false);
      fakes.email.reports_failure = false;
      pars.contact_us();
      await flush();
      const offer = fakes.dialogs.last('alert');
      expect(offer.spec.header).toBe('Contact Us');
      expect(offer.spec.message).toBe('Write to us at <b>support@clipvane.example</b>');
      expect(offer.spec.buttons.map((b) => b.text)).toEqual(['Copy Address', 'Open Mail App', 'Cancel']);
      // Nothing is opened until a button is tapped; showing the offer has no other effect.
      expect(fakes.email.opened).toEqual([]);
      offer.tap('Copy Address');
      await flush();
      expect(fakes.clipboard.written).toEqual(['support@clipvane.example']);
      expect(fakes.dialogs.toasts.map((t) => t.message)).toEqual(['Address copied']);

      pars.contact_us();
      await flush();
      // With null here the fake clipboard refuses the write, which leads to the failure alert in
      // place of the toast.
      fakes.clipboard.written = null;
      fakes.dialogs.last('alert').tap('Copy Address');
      await flush();
      expect(fakes.dialogs.last('alert').spec.message).toBe('Failed! Please send as email to support@clipvane.example');

      // A fresh offer is needed, because the last alert is now the failure message, which has no
      // 'Open Mail App' button.
      pars.contact_us();
      await flush();
      fakes.dialogs.last('alert').tap('Open Mail App');
      await flush();
      expect(fakes.email.opened).toEqual([
        { to: 'support@clipvane.example', subject: 'Email from Clipvane', body: '' },
      ]);
    });

    // An empty body is left out of the address. In the second case the ampersand inside the
    // subject becomes %26, so it cannot be read as the start of the next field, and the line break
    // becomes %0A.
    it.each([
      [
        { to: 'support@clipvane.example', subject: 'Email from Clipvane', body: '' },
        'mailto:support@clipvane.example?subject=Email%20from%20Clipvane',
      ],
      [{ to: 'a@b.example', subject: 'x&y', body: 'line\nnext' }, 'mailto:a@b.example?subject=x%26y&body=line%0Anext'],
    ])('the mailto address of %o is %s', (message, address) => {
      expect(mailto_address(message)).toBe(address);
    });

    // A question mark in the recipient would start the header part of the address, letting the
    // text after it add a bcc.
    it('refuses a recipient that would add headers', () => {
      expect(() => mailto_address({ to: 'a@b.example?bcc=c@d.example', subject: '', body: '' })).toThrow();
    });
  });
});
