// Every screen, menu and dialog checked with axe-core in the light and the dark theme: no
// critical or serious finding, and the toolbar buttons and Cancel tall enough to hit.
import { readFileSync } from 'node:fs';
import { Page } from '@playwright/test';
import { holdTranscodes, startHandleVideo } from './support/app-files';
import { serveBytes } from './support/fixture-host';
import { expect, setState, test } from './support/fixtures';
import { makeClip, writeAppFile } from './support/watermark';

/**
 * Read once while the module loads, so each later check evaluates the same string and needs no
 * file access of its own.
 */
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Compared with the rendered height in CSS pixels, and only a smaller value fails: 44 passes,
 * while 43.6 is reported, rounded in the message to "44 px".
 */
const MIN_TARGET_PX = 44;

/**
 * Plain strings throughout, because these objects are built in the browser and must survive
 * serialisation on their way back to the test process.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** axe-core's critical and serious findings on what the page shows now. */
async function findings(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script tag: the app's content policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // Ionic's overlays and page transitions animate; axe reads colours from what has settled.
  await page.waitForTimeout(400);
  // The run and the trimming both happen in the page, so only the short summaries cross to the
  // test, not axe's whole result with its long markup.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string;
        help: string;
        nodes: { target: unknown[]; html: string; failureSummary?: string }[];
      }[];
    }
    // Full detail is asked for violations alone, the one list read below.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Moderate and minor findings are dropped here. Each rule keeps at most four nodes with
    // clipped markup, so one widespread fault still gives a readable failure message.
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes
          .slice(0, 4)
          .map(
            (n) => `${JSON.stringify(n.target)} ${n.html.slice(0, 100)} | ${(n.failureSummary ?? '').slice(0, 200)}`,
          ),
      }));
  });
}

/**
 * Compares the whole list with an empty one, rather than its length with zero, and passes the
 * findings as the message, so a failure names the rule and the elements.
 */
async function expectClean(page: Page): Promise<void> {
  const found = await findings(page);
  expect(found, JSON.stringify(found, null, 2)).toEqual([]);
}

/** The height of every visible toolbar button and of the dialog's Cancel. */
async function shortTargets(page: Page): Promise<string[]> {
  // The function runs in the browser and cannot see this module's constants, which is why the
  // limit goes in as an argument.
  return page.evaluate((min) => {
    const short: string[] = [];
    const check = (el: Element, what: string) => {
      const box = el.getBoundingClientRect();
      // An element that is not rendered, for instance under display: none, has an empty box.
      // Without this return it would be reported as a 0 px target.
      if (box.width === 0 || box.height === 0) return;
      if (box.height < min) short.push(`${what} ${Math.round(box.height)} px: ${el.outerHTML.slice(0, 80)}`);
    };
    // Ionic keeps earlier pages of the stack in the document with ion-page-hidden, so the
    // selectors leave them out and measure the current screen's buttons.
    for (const el of document.querySelectorAll(
      '.ion-page:not(.ion-page-hidden) ion-toolbar ion-button, .ion-page:not(.ion-page-hidden) ion-toolbar ion-back-button, .ion-page:not(.ion-page-hidden) ion-toolbar ion-menu-button',
    )) {
      check(el, 'toolbar button');
    }
    for (const overlay of document.querySelectorAll('ion-action-sheet, ion-alert')) {
      for (const button of overlay.shadowRoot?.querySelectorAll('button') ?? []) {
        if (/^\s*Cancel\s*$/.test(button.textContent ?? '')) check(button, 'Cancel');
      }
    }
    return short;
  }, MIN_TARGET_PX);
}

/**
 * The order matters: the pause inside findings() lets animations settle before the heights are
 * measured. A finding from axe ends the test before the heights are looked at.
 */
async function expectUsable(page: Page): Promise<void> {
  await expectClean(page);
  expect(await shortTargets(page)).toEqual([]);
}

/** The contrast of an element's text against what is drawn behind it, colours with alpha blended in. */
function contrast(page: Page, selector: string): Promise<number> {
  // Gives the WCAG ratio, from 1 for equal colours to 21 for black on white. It works in three
  // steps: collect the backgrounds outwards, flatten them into one opaque colour, then blend the
  // text onto that and compare luminances.
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // Red, green and blue run from 0 to 255, alpha from 0 to 1.
      type RGBA = [number, number, number, number];
      const parse = (c: string): RGBA => {
        const m = c.match(/rgba?\(([^)]+)\)/);
        // A colour in neither rgb() nor rgba() form counts as fully transparent, so as a
        // background it adds no layer.
        if (!m) return [0, 0, 0, 0];
        // Splitting on spaces, commas and slashes takes both the old and the new notation.
        // "rgb(10, 20, 30)" yields three numbers, so alpha falls back to 1.
        const [r, g, b, a] = (m[1] as string).split(/[ ,/]+/).map(Number);
        return [r ?? 0, g ?? 0, b ?? 0, a ?? 1];
      };
      // Ordinary "source over" blending with unmultiplied colours. Black at alpha 0.5 over opaque
      // white gives alpha 0.5 + 1 * 0.5 = 1 and channels (0 * 0.5 + 255 * 1 * 0.5) / 1 = 127.5.
      const over = (top: RGBA, under: RGBA): RGBA => {
        const a = top[3] + under[3] * (1 - top[3]);
        // Two fully transparent colours would otherwise divide 0 by 0 and carry NaN into the
        // ratio.
        const mix = (i: 0 | 1 | 2) => (a === 0 ? 0 : (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a);
        return [mix(0), mix(1), mix(2), a];
      };
      // Climbs the tree as it is drawn, not as it is written: slotted content goes to its slot
      // first, so backgrounds inside the component around it count, and the top of a shadow tree
      // goes on to its host. Null past the root element ends both loops.
      const up = (n: Element): Element | null => {
        const root = n.getRootNode();
        return n.assignedSlot ?? n.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
      };
      // Backgrounds from the element outwards, until one is opaque.
      const layers: RGBA[] = [];
      for (let n: Element | null = el; n; n = up(n)) {
        const bg = parse(getComputedStyle(n).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        // Nothing further out can show through an opaque layer.
        if (bg[3] >= 1) break;
      }
      // White stands in for the page canvas when no ancestor is opaque.
      let back: RGBA = [255, 255, 255, 1];
      // Layers were gathered from the inside out but have to be painted from the outside in, hence
      // the reversal.
      for (const layer of layers.reverse()) back = over(layer, back);
      let opacity = 1;
      // Opacity multiplies down the tree, so 0.5 inside 0.8 leaves 0.4. Unlike the background
      // walk, this one goes right to the root, since an ancestor beyond an opaque background still
      // fades the text.
      for (let n: Element | null = el; n; n = up(n)) opacity *= Number(getComputedStyle(n).opacity);
      const text = parse(getComputedStyle(el).color);
      const fore = over([text[0], text[1], text[2], text[3] * opacity], back);
      // WCAG relative luminance: each channel is made linear, then weighted. The weights add up to
      // 1, so white gives 1 and black 0.
      const lum = (c: RGBA) => {
        const f = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
      };
      // Sorted so that the ratio is at least 1 whether the text is lighter or darker than its
      // background. White on black gives (1 + 0.05) / (0 + 0.05) = 21.
      const [hi, lo] = [lum(fore), lum(back)].sort((a, b) => b - a) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    });
}

/**
 * Returns only when the splash is gone, so it cannot cover what is checked, and the debug handle
 * exists, which the tests then use to navigate.
 */
async function openHome(page: Page, url: string, path = ''): Promise<void> {
  await page.goto(`${url}/${path}`);
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.waitForFunction(() => 'clipvane_debug' in window);
}

/**
 * Locators are resolved anew at each use, so these helpers serve equally for an overlay that is
 * yet to open and for one that has to be gone.
 */
const sheet = (page: Page) => page.locator('ion-action-sheet');
const alert = (page: Page) => page.locator('ion-alert');

/**
 * The wide flag tells the home test whether the side menu stands open beside the screen or must be
 * opened first.
 */
const PROFILES = [
  { name: 'phone', viewport: { width: 390, height: 844 }, wide: false },
  { name: 'desktop', viewport: { width: 1366, height: 900 }, wide: true },
] as const;

// Tests are registered as the module loads: two profiles by two themes make four groups, and the
// names in the title keep them apart.
for (const { name, viewport, wide } of PROFILES)
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`accessibility, ${name}, ${colorScheme} theme`, () => {
      test.use({ colorScheme, viewport });

      test('home, its side menu and its "Add Video" sheet', async ({ page, app }) => {
        await openHome(page, app.url);
        await expect(page.locator('app-home ion-title')).toBeVisible();
        await expectUsable(page);

        // A download under way: both header bars, the percentage row and its Cancel.
        await setState(page, 'pars.set_progress_val(0.4); pars.show_progress(true);');
        await expect(page.locator('app-home ion-progress-bar')).toHaveCount(2);
        await expectUsable(page);
        // Puts the idle state back, so the bars and the percentage row do not appear in the checks
        // that follow.
        await setState(page, 'pars.set_progress_val(0); pars.show_progress(false);');

        // Beside the screen on the desktop, which the checks above have seen; over it on a phone.
        if (!wide) {
          await page.locator('app-home ion-menu-button').click();
          await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
          await expect(page.locator('ion-menu ion-item').first()).toBeVisible();
          await expectUsable(page);
          await page.keyboard.press('Escape');
          // The menu lies over the screen on a phone, so it has to be closed before the add button
          // is used.
          await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
        }

        await page.locator('app-home ion-fab-button').click();
        await expect(sheet(page)).toContainText('Add Video');
        await expectUsable(page);

        // Its "Download Web Video" explanation, then "Contact Us" with the address to copy.
        await sheet(page).locator('button', { hasText: 'Download Web Video' }).click();
        await expect(alert(page)).toContainText('How to Download & Edit?');
        await expectUsable(page);
        await alert(page).locator('button', { hasText: 'OK' }).click();
        // The next dialog is found by the same locator, so this one must leave the document first,
        // or the locator could match two.
        await expect(alert(page)).toHaveCount(0);
        if (!wide) await page.locator('app-home ion-menu-button').click();
        await page.locator('ion-menu ion-item.menu-row', { hasText: 'Contact Us' }).click();
        await expect(alert(page)).toContainText('Write to us at');
        await expectUsable(page);
      });

      test('the "Download?" dialog, then the "Choose one" sheet of a downloaded video', async ({ page, app, host }) => {
        host.route('/clip.mp4', serveBytes(Buffer.alloc(64 * 1024, 3)));
        // A static file from the app's own address gives a page from which to write the clipboard
        // without starting the app. The link is thus already there when home opens and offers the
        // download.
        await page.goto(`${app.url}/assets/i18n/en.json`);
        await page.evaluate((t) => navigator.clipboard.writeText(t), `${host.url}/clip.mp4`);
        await openHome(page, app.url);
        await expect(alert(page)).toContainText('Download?');
        await expectUsable(page);
        await alert(page).locator('button', { hasText: 'Continue' }).click();
        await expect(sheet(page)).toContainText('Choose one');
        await expectUsable(page);
      });

      test('the format list', async ({ page, app }) => {
        await openHome(page, app.url);
        // The list is filled before the navigation, so the screen has its rows when it opens.
        await setState(
          page,
          `config.modal_input_list.set([
           { URL: 'https://h.example/a.mp4', FOR: 'MP4', QUA: '720p', SIZ: '12 MB' },
           { URL: 'https://h.example/b.mp4', FOR: 'MP4', QUA: '360p', SIZ: '4 MB' },
         ]);
         window.clipvane_debug.nav.navigateForward('/selectformat');`,
        );
        await expect(page.locator('app-selectformat ion-item').first()).toBeVisible();
        await expectUsable(page);
      });

      test('the format dialog over home', async ({ page, app, host }) => {
        // A page with two video sources, each served below with its own size and type, gives the
        // dialog a choice of two formats.
        host.route('/watch', (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><title>clip</title>
          <video><source src="/low.webm" type="video/webm"><source src="/high.mp4" type="video/mp4"></video>`);
        });
        host.route('/high.mp4', serveBytes(Buffer.alloc(32 * 1024, 1)));
        host.route('/low.webm', serveBytes(Buffer.alloc(16 * 1024, 2), { type: 'video/webm' }));
        await openHome(page, app.url);
        await startHandleVideo(page, `${host.url}/watch`);
        await expect(page.locator('ion-modal app-selectformat ion-item.format')).toHaveCount(2);
        await expectUsable(page);
      });

      test('the transcode screen and its output type sheet', async ({ page, app }) => {
        await openHome(page, app.url);
        // The file has to exist before the configuration points to it and the transcode screen
        // opens on it.
        await writeAppFile(page, 'file:///external/a11y.mp4', makeClip('a11y.mp4', 1));
        await setState(
          page,
          `config.video_local_url = 'file:///external/a11y.mp4'; config.is_link = true;
         window.clipvane_debug.nav.navigateForward('/editvideosimple');`,
        );
        await expect(page.locator('app-editvideosimple ion-select').first()).toBeVisible();
        // The span's range and times, and a size limit's note under its field.
        await expect(page.locator('app-editvideosimple ion-range.trim-range')).toBeVisible();
        await page.locator('app-editvideosimple .fit-under input').fill('2');
        await expect(page.locator('app-editvideosimple .fit-under')).toContainText('The video will use');
        await expectUsable(page);
        // Measured as well: axe cannot see through the kit's shadow roots and transforms here.
        expect(await contrast(page, 'app-editvideosimple ion-item-divider ion-label')).toBeGreaterThanOrEqual(4.5);
        // Focus changes the field's look, so its label is measured in that state, once the
        // has-focus class shows that it has been reached. The bound of 4.5 is WCAG's AA minimum
        // for text of normal size.
        await page.locator('app-editvideosimple .fit-under input').focus();
        await expect(page.locator('app-editvideosimple .fit-under ion-input')).toHaveClass(/has-focus/);
        expect(await contrast(page, 'app-editvideosimple .fit-under .label-text')).toBeGreaterThanOrEqual(4.5);
        // Clears the limit, so the run started below goes without it.
        await page.locator('app-editvideosimple .fit-under input').fill('');

        // A run under way: its progress line and Cancel under the header.
        await holdTranscodes(page, 37);
        // The hold set up just before keeps the run at 37 percent, so its line and Cancel stay on
        // screen while they are checked.
        await page.locator('app-editvideosimple ion-button.done').click();
        await expect(page.locator('app-editvideosimple .run-line')).toContainText('(37%)');
        await expectUsable(page);
        await page.locator('app-editvideosimple .run-line ion-button.cancel').click();
        // The run must have ended before the output type is opened, so that the sheet is checked
        // over the idle screen.
        await expect(page.locator('app-editvideosimple .run-line')).toHaveCount(0);

        await page.locator('app-editvideosimple ion-select').first().click();
        await expect(sheet(page)).toBeVisible();
        await expectUsable(page);
      });

      test('the help screen', async ({ page, app }) => {
        // Help can be opened straight from its address, so the path goes to openHome instead of a
        // navigation from home.
        await openHome(page, app.url, 'help');
        await expect(page.locator('app-help ion-title')).toBeVisible();
        await expectUsable(page);
      });

      test('the watermark list, the new watermark screen and the placement screen', async ({ page, app }) => {
        // Watermark screens open from inside the app; a start on one of them opens home.
        await openHome(page, app.url);
        await setState(page, `window.clipvane_debug.nav.navigateForward('/wmlist');`);
        await expect(page.locator('app-wmlist ion-title')).toBeVisible();
        await expectUsable(page);

        await setState(page, `window.clipvane_debug.nav.navigateForward('/wmnew');`);
        await expect(page.locator('app-wmnew ion-title')).toBeVisible();
        await expectUsable(page);

        await writeAppFile(page, 'file:///external/a11y-wm.mp4', makeClip('a11y-wm.mp4', 1));
        await setState(
          page,
          `config.video_local_url = 'file:///external/a11y-wm.mp4'; config.is_link = true;
         window.clipvane_debug.nav.navigateForward('/editvideo');`,
        );
        await expect(page.locator('app-editvideo ion-title')).toBeVisible();
        await expectUsable(page);
      });
    });
  }

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility on iOS, ${colorScheme} theme`, () => {
    // The platform is set through the app fixture. No viewport is named here, so the project's
    // default applies.
    test.use({ colorScheme, appOptions: { platform: 'ios' } });

    test('home, its side menu and its "Add Video" sheet', async ({ page, app }) => {
      await openHome(page, app.url);
      await expect(page.locator('app-home ion-title')).toBeVisible();
      await expectUsable(page);
      await page.locator('app-home ion-menu-button').click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await expectUsable(page);
      await page.keyboard.press('Escape');
      // No explicit wait for the menu to close is needed: Playwright's click holds off until the
      // button itself would receive it.
      await page.locator('app-home ion-fab-button').click();
      await expect(sheet(page)).toContainText('Add Video');
      await expectUsable(page);
    });
  });
}

// The placement screen's own states: its tools after a one-tap place, the row that asks for a
// watermark when none is chosen, and the dialog that Share then shows.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility of the placement screen, ${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('placed with its tools, then with no watermark chosen and Share asking for one', async ({ page, app }) => {
      await openHome(page, app.url);
      await writeAppFile(page, 'file:///external/a11y-place.mp4', makeClip('a11y-place.mp4', 1));
      await setState(
        page,
        `config.video_local_url = 'file:///external/a11y-place.mp4'; config.is_link = true;
         window.clipvane_debug.nav.navigateForward('/editvideo');`,
      );
      const screen = page.locator('app-editvideo');
      // Waits for the watermark to be drawn on the preview, since the placing and sizing taps
      // below act on it.
      await expect(screen.locator('.preview img.wm')).toBeVisible();
      await screen.locator('.spot-bottom-right').click();
      await screen.locator('.size-down').click();
      await expectUsable(page);

      // The current entry's file gone: no watermark is current any more.
      await page.evaluate(() =>
        localStorage.setItem(
          'wa_list',
          JSON.stringify([
            { name: 'Lost', base64: '', local_path: 'file:///external/Lost', is_curr: true },
            { name: 'Sample 1', base64: '', local_path: 'file:///external/Sample 1.png', is_curr: false },
          ]),
        ),
      );
      // Making home the root drops the old placement screen from the stack, so the next navigation
      // builds a new one instead of showing the instance that still has its watermark.
      await setState(page, `window.clipvane_debug.nav.navigateRoot('/home');`);
      await expect(page.locator('app-home ion-title')).toBeVisible();
      await setState(page, `window.clipvane_debug.nav.navigateForward('/editvideo');`);
      // This text also proves that the changed list has taken effect; without it the check could
      // pass on a screen that still had a watermark.
      await expect(screen.locator('ion-item.change')).toContainText('Tap to choose a Watermark');
      await expectUsable(page);
      await screen.locator('ion-button.share').click();
      await expect(alert(page)).toContainText('No watermark is chosen');
      await expectUsable(page);
    });
  });
}
