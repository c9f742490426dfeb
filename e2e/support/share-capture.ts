// The share sheet replaced in the page, so that tests receive what the app hands over.
import { Page } from '@playwright/test';
import { expect } from './fixtures';

export interface Shared {
  name: string;
  type: string;
  base64: string;
}

/**
 * Replaces the share sheet: the file handed over is sent back to the test, and
 * window.share_answer decides whether the user shared ('ok') or closed it.
 */
export async function captureShares(page: Page): Promise<Shared[]> {
  const shared: Shared[] = [];
  await page.exposeFunction('report_share', (s: Shared) => void shared.push(s));
  await page.addInitScript(() => {
    const w = window as unknown as { share_answer: string; report_share(s: unknown): Promise<void> };
    w.share_answer = 'ok';
    navigator.canShare = () => true;
    navigator.share = async (data?: ShareData) => {
      const file = data?.files?.[0];
      if (!file || data?.files?.length !== 1) throw new TypeError('one file expected');
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      await w.report_share({ name: file.name, type: file.type, base64: btoa(text) });
      if (w.share_answer !== 'ok') throw new DOMException('closed', 'AbortError');
    };
  });
  return shared;
}

/** Waits until the shares reach a count, tapping "Share" whenever the browser wants a fresh tap for the sheet. */
export async function sharesReachWithin(page: Page, shared: Shared[], count: number, timeout: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const ask = page.locator('ion-alert button', { hasText: 'Share' });
        if (await ask.isVisible().catch(() => false)) await ask.click().catch(() => undefined);
        return shared.length;
      },
      { timeout },
    )
    .toBeGreaterThanOrEqual(count);
}
