// Placing the watermark by hand on the placement screen: a few taps to a corner at half size,
// dragging with a mouse and with a finger, the frame's edges, the change row when no watermark
// is chosen, and the screen on a phone at 200 % zoom and at 200 % text.
import { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { PHONE, ZOOMED_PHONE, doubleTextSize, layoutProblems } from './support/layout';
import {
  H,
  W,
  brightBox,
  captureShares,
  makeClip,
  makePng,
  openPlacement,
  saveOut,
  sharesReach,
  storeLibrary,
  wm,
  writeAppFile,
} from './support/watermark';

const SHOTS = process.env['CLIPVANE_LAYOUT_SHOTS'];
let clip: Buffer;
let square_png: Buffer;

test.beforeAll(() => {
  clip = makeClip('placement.mp4', 1);
  square_png = makePng('placement-square.png', 'white', 64);
});

const screen = (page: Page) => page.locator('app-editvideo');

/** The watermark's box and the preview's, in preview pixels, as the screen draws them. */
async function boxes(page: Page): Promise<{ frame: { w: number; h: number }; left: number; top: number; w: number }> {
  return screen(page).evaluate((el) => {
    const preview = el.querySelector('.preview') as HTMLElement;
    const mark = el.querySelector('.preview img.wm') as HTMLElement;
    const style = getComputedStyle(mark);
    return {
      frame: { w: preview.clientWidth, h: preview.clientHeight },
      left: parseFloat(style.left),
      top: parseFloat(style.top),
      w: parseFloat(style.width),
    };
  });
}

const stored = (page: Page) =>
  page.evaluate(() => ['wmwidthpx', 'leftpx', 'toppx'].map((k) => Number(localStorage.getItem(k))));

test.describe('placing the watermark by hand', () => {
  test.describe('on a desktop', () => {
    test.use({ viewport: { width: 1366, height: 900 } });

    test('bottom right at half size in four interactions, with preview and controls in view, and shared so', async ({
      page,
      app,
    }) => {
      test.setTimeout(90_000);
      const shared = await captureShares(page);
      await page.goto(app.url);
      await storeLibrary(page, square_png, {});
      await openPlacement(page, 'file:///documents/corner.mp4', clip, false);
      await expect(wm(page)).toHaveCSS('width', '100px');

      if (SHOTS) await page.screenshot({ path: `${SHOTS}/placement-desktop.png` });
      // Preview and every control on the screen at once: nothing to scroll while placing.
      for (const target of ['.preview', '.spot-bottom-right', '.size-down', '.move-rightmax', 'ion-range']) {
        await expect(screen(page).locator(target)).toBeInViewport({ ratio: 1 });
      }

      let interactions = 0;
      const tap = async (selector: string) => {
        await screen(page).locator(selector).first().click();
        interactions++;
      };
      await tap('.spot-bottom-right');
      await tap('.size-down');
      await tap('.size-down');
      const placed = await boxes(page);
      expect(placed.w).toBe(50);
      // Still in the corner after shrinking: as far from the right and the bottom as the one tap put it.
      const inset = Math.round(Math.min(placed.frame.w, placed.frame.h) * 0.03);
      expect(placed.frame.w - placed.left - placed.w).toBeCloseTo(inset, 0);
      expect(placed.frame.h - placed.top - placed.w).toBeCloseTo(inset, 0);
      expect(await stored(page)).toEqual([50, placed.left, placed.top]);
      await tap('ion-button.share');
      expect(interactions).toBeLessThanOrEqual(5);

      await sharesReach(page, shared, 1);
      const box = brightBox(saveOut(shared[0]!, 'corner-out.mp4'), 0.5);
      const scale = W / placed.frame.w;
      expect(Math.abs(box.right + 1 - (placed.left + placed.w) * scale)).toBeLessThanOrEqual(2);
      expect(Math.abs(box.bottom + 1 - (placed.top + placed.w) * scale)).toBeLessThanOrEqual(2);
      expect(box.right).toBeLessThan(W);
      expect(box.bottom).toBeLessThan(H);
    });
  });

  test.describe('on a touch phone', () => {
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

    test('a mouse and a finger drag it, landing on the edge, never more than half outside; the refresh stays shut', async ({
      page,
      app,
    }) => {
      await page.goto(app.url);
      await storeLibrary(page, square_png, { wmwidthpx: '60', toppx: '20', leftpx: '20' });
      await openPlacement(page, 'file:///documents/drag.mp4', clip, false);
      await expect(wm(page)).toHaveCSS('left', '20px');
      const mark = await wm(page).boundingBox();
      const start = { x: mark!.x + mark!.width / 2, y: mark!.y + mark!.height / 2 };

      // A mouse: 40 across and 30 down.
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(start.x + 20, start.y + 15, { steps: 3 });
      await page.mouse.move(start.x + 40, start.y + 30, { steps: 3 });
      await page.mouse.up();
      expect(await stored(page)).toEqual([60, 60, 50]);

      // A finger, downwards at the top of the screen where a pull would refresh, and far past the right edge.
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
        });
      const from = { x: start.x + 40, y: start.y + 30 };
      await touch('touchStart', from.x, from.y);
      for (let i = 1; i <= 8; i++) await touch('touchMove', from.x + i * 100, from.y + i * 12);
      await touch('touchEnd', 0, 0);
      const after = await boxes(page);
      // Half of the 60 px square is the most that may leave the frame.
      expect(after.left).toBe(after.frame.w - 30);
      expect(after.top).toBe(50 + 96);
      expect(await stored(page)).toEqual([60, after.left, after.top]);
      await expect(page.locator('app-editvideo ion-refresher')).not.toHaveClass(/refresher-(pulling|refreshing)/);

      // Back in by a finger to a few pixels off the right edge: it lands on the edge.
      const now = await wm(page).boundingBox();
      const grab = { x: now!.x + 20, y: now!.y + now!.height / 2 };
      await touch('touchStart', grab.x, grab.y);
      await touch('touchMove', grab.x - 20, grab.y);
      await touch('touchMove', grab.x - 33, grab.y);
      await touch('touchEnd', 0, 0);
      expect((await boxes(page)).left).toBe(after.frame.w - 60);
    });
  });

  test('no current watermark: the change row asks for one and Share leads to the list, which gives one back', async ({
    page,
    app,
  }) => {
    await page.goto(app.url);
    // The current entry's file is gone; another entry is fine.
    await writeAppFile(page, 'file:///external/Square', square_png);
    await page.evaluate(() =>
      localStorage.setItem(
        'wa_list',
        JSON.stringify([
          { name: 'Lost', base64: '', local_path: 'file:///external/Lost', is_curr: true },
          { name: 'Square', base64: '', local_path: 'file:///external/Square', is_curr: false },
        ]),
      ),
    );
    await openPlacement(page, 'file:///documents/none.mp4', clip, false);
    const row = screen(page).locator('ion-item.change');
    await expect(row).toContainText('No watermark chosen');
    await expect(row).toContainText('Tap to choose a Watermark');
    await expect(screen(page).locator('ion-toggle')).toBeVisible();
    await expect(wm(page)).toHaveCount(0);

    await screen(page).locator('ion-button.share').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('No watermark is chosen');
    await alert.locator('button', { hasText: 'Choose Watermark' }).click();
    await expect(page.locator('app-wmlist ion-item.watermark h2')).toHaveText(['Square']);
    await page.locator('app-wmlist ion-button.select').click();
    await expect(row).toContainText('Tap to change Watermark');
    await expect(row.locator('h2')).toHaveText('Square');
    await expect(wm(page)).toBeVisible();
    // The lost entry is forgotten with the selection: only what can be shown is stored.
    const names = await page.evaluate(() =>
      (JSON.parse(localStorage.getItem('wa_list') ?? '[]') as { name: string }[]).map((e) => e.name),
    );
    expect(names).toEqual(['Square']);
  });
});

const profiles = [
  { name: '200 % zoom', use: ZOOMED_PHONE, text: false },
  { name: '200 % text', use: PHONE, text: true },
];

for (const profile of profiles) {
  test.describe(`the placement screen on a phone at ${profile.name}`, () => {
    test.use(profile.use);

    test('every control on the screen and usable, no text cut off or overlapping, the title in view', async ({
      page,
      app,
    }) => {
      if (profile.text) await doubleTextSize(page);
      await page.goto(app.url);
      await storeLibrary(page, square_png, {});
      await openPlacement(page, 'file:///documents/zoom.mp4', clip, false);
      await expect(wm(page)).toBeVisible();
      await expect(screen(page).locator('.preview img.still')).toBeVisible();
      await expect(screen(page).locator('ion-title .title-text')).toBeInViewport({ ratio: 1 });
      await page.waitForTimeout(450);
      if (SHOTS)
        await page.screenshot({ path: `${SHOTS}/placement-${profile.text ? 'text' : 'zoom'}.png`, fullPage: true });
      expect(await layoutProblems(page)).toEqual([]);

      // Every tool reachable by scrolling to it, and working there.
      for (const target of ['.spot-bottom-right', '.size-down', '.move-rightmax']) {
        const control = screen(page).locator(target);
        await control.scrollIntoViewIfNeeded();
        await expect(control).toBeInViewport({ ratio: 1 });
        await control.click();
      }
      expect((await boxes(page)).w).toBe(75);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/placement-${profile.text ? 'text' : 'zoom'}-tools.png` });
      expect(await layoutProblems(page)).toEqual([]);
    });
  });
}
