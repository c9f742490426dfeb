// Keyboard and navigation: past the menu in one Tab, focus on each new screen's title, a ring on
// every focused control, trim knobs that move in useful steps, and Back from home that stays home.
import { Page } from '@playwright/test';
import { writeAppFile } from './support/app-files';
import { expect, setState, test } from './support/fixtures';
import { makeClip } from './support/watermark';

const DESKTOP = { viewport: { width: 1366, height: 900 } };

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.waitForFunction(() => 'clipvane_debug' in window);
}

/**
 * The focused element, through shadow roots, and whether it or a host around it draws a focus ring.
 * A control's focus class comes with its next render, so the ring is given up to a second to show.
 */
function focusRing(page: Page): Promise<{ what: string; ring: boolean }> {
  return page.evaluate(() => {
    const look = () => {
      let el: Element | null = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      const what = el ? `${el.tagName.toLowerCase()} ${(el.textContent ?? '').trim().slice(0, 30)}` : 'nothing';
      for (let n: Element | null = el; n;) {
        const style = getComputedStyle(n);
        if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) return { what, ring: true };
        const root = n.getRootNode();
        n = n.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
        // Only the control itself and the hosts it sits in count, not the whole page.
        if (
          n &&
          (n.matches('ion-content, ion-list, ion-header, ion-toolbar, body') || n.classList.contains('ion-page'))
        )
          break;
      }
      return { what, ring: false };
    };
    const start = performance.now();
    return new Promise<{ what: string; ring: boolean }>((resolve) => {
      const step = () => {
        const seen = look();
        if (seen.ring || performance.now() - start > 1000) resolve(seen);
        else requestAnimationFrame(step);
      };
      step();
    });
  });
}

test.describe('on the desktop', () => {
  test.use(DESKTOP);

  test('the menu is drawn beside home when the splash goes; one Tab and Enter lead past it', async ({ page, app }) => {
    await page.goto(app.url);
    await expect(page.locator('#splash')).toHaveCount(0);
    // Counted at once, not waited for.
    expect(await page.locator('ion-menu ion-item.menu-row').count()).toBeGreaterThan(5);

    await page.keyboard.press('Tab');
    const skip = page.locator('a.skip-link');
    await expect(skip).toBeFocused();
    await expect(skip).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(page.locator('app-home ion-title')).toBeFocused();
    await page.keyboard.press('Tab');
    // The next stop is the screen's own, not one of the menu's rows.
    expect(await page.evaluate(() => !!document.activeElement?.closest('app-home'))).toBe(true);
  });

  test('every focused control shows a ring', async ({ page, app }) => {
    await openHome(page, app.url);
    const seen: string[] = [];
    for (let i = 0; i < 18; i++) {
      await page.keyboard.press('Tab');
      const { what, ring } = await focusRing(page);
      if (what === 'nothing' || what.startsWith('body')) continue;
      seen.push(what);
      expect.soft(ring, `focus ring on ${what}`).toBe(true);
    }
    expect(seen.length).toBeGreaterThan(10);
  });
});

test('a new screen takes focus on its title; Back from home does not reopen an editor', async ({ page, app }) => {
  await openHome(page, app.url);
  await page.locator('app-home ion-button.help').click();
  await expect(page.locator('app-help ion-title')).toBeFocused();
  await page.locator('app-help ion-back-button').click();
  await expect(page.locator('app-home ion-title')).toBeFocused();

  // Home → the transcode screen → home as the new root, as a completed share leaves it.
  await writeAppFile(page, 'file:///external/back.mp4', makeClip('back.mp4', 1));
  await setState(
    page,
    `config.video_local_url = 'file:///external/back.mp4'; config.is_link = true;
     window.clipvane_debug.nav.navigateForward('/editvideosimple');`,
  );
  await expect(page.locator('app-editvideosimple ion-title')).toBeFocused();
  await setState(page, `window.clipvane_debug.nav.navigateRoot('/home');`);
  await expect(page.locator('app-home ion-title')).toBeFocused();
  await page.goBack();
  await page.waitForTimeout(600);
  await expect(page.locator('app-editvideosimple')).toHaveCount(0);
  await expect(page.locator('app-home ion-title')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/home');
});

test('trim knobs: a ring on each, arrows move a second, Page keys a tenth of the length, Home and End the ends', async ({
  page,
  app,
}) => {
  await openHome(page, app.url);
  await writeAppFile(page, 'file:///external/keys.mp4', makeClip('keys.mp4', 24));
  await setState(
    page,
    `config.video_local_url = 'file:///external/keys.mp4'; config.is_link = false;
     window.clipvane_debug.nav.navigateForward('/editvideosimple');`,
  );
  const screen = page.locator('app-editvideosimple');
  await expect(screen.locator('ion-title')).toBeFocused();
  // Every stop on the screen, knobs and fields included, shows its ring.
  const seen: string[] = [];
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const { what, ring } = await focusRing(page);
    // Past the last stop the browser's own controls have focus.
    if (what.startsWith('body')) break;
    seen.push(what);
    expect.soft(ring, `focus ring on ${what}`).toBe(true);
  }
  expect(seen.filter((w) => w.startsWith('div')).length, seen.join(' | ')).toBe(2);
  const start = screen.locator('ion-input.trim-start input');
  const end = screen.locator('ion-input.trim-end input');
  await expect(end).toHaveValue('0:24.0');
  await screen.locator('ion-range.trim-range').evaluate((range) => {
    (range.shadowRoot?.querySelector('[part~="knob-handle-lower"]') as HTMLElement).focus();
  });
  await page.keyboard.press('ArrowRight');
  await expect(start).toHaveValue('0:01.0');
  await page.keyboard.press('PageUp');
  await expect(start).toHaveValue('0:03.4');
  await page.keyboard.press('ArrowLeft');
  await expect(start).toHaveValue('0:02.4');
  await page.keyboard.press('Home');
  await expect(start).toHaveValue('0:00.0');
  await page.keyboard.press('Tab');
  await page.keyboard.press('PageDown');
  await expect(end).toHaveValue('0:21.6');
});
