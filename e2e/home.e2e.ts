/*
 * Drives the app's home screen in a browser and follows a video from its arrival (clipboard, share
 * target, start address, link field or file chooser) to the sheet that offers what to do with it.
 * The fixture host serves the bytes at a chosen pace and records its requests, so the tests can
 * count downloads as well as look at the screen. The helpers stand in for the system around the
 * page: clipboard, share sheet, return to the foreground and download folder. Hooks such as
 * captureShares and debugLines have to be set before the app is opened.
 */
import { Page } from '@playwright/test';
import { serveBytes } from './support/fixture-host';
import { expect, test } from './support/fixtures';

/**
 * One repeated byte, not a playable video: these tests look at names, sizes and screens, not at
 * pictures.
 */
const VIDEO = Buffer.alloc(3 * 64 * 1024, 7);
/**
 * 80 × 64 × 1024 = 5,242,880 bytes, which the progress text shows as "5.0 MB".
 */
const SLOW_VIDEO = Buffer.alloc(80 * 64 * 1024, 9);

interface Shared {
  name: string;
  size: number;
}

/** Replaces the share sheet; each file handed over is reported to the test. */
async function captureShares(page: Page): Promise<Shared[]> {
  // Returned while still empty and filled as shares happen, so tests poll it.
  const shared: Shared[] = [];
  await page.exposeFunction('report_share', (s: Shared) => void shared.push(s));
  // Init scripts apply to documents loaded afterwards; a page that is already open keeps its own
  // share functions.
  await page.addInitScript(() => {
    const w = window as unknown as { report_share(s: Shared): Promise<void> };
    navigator.canShare = () => true;
    navigator.share = async (data?: ShareData) => {
      const file = data?.files?.[0];
      // Waits for the report before the share succeeds, so whatever the app does after sharing
      // comes after the entry in the test's array.
      if (file) await w.report_share({ name: file.name, size: file.size });
    };
  });
  return shared;
}

/** Collects the app's debug lines. */
function debugLines(page: Page): string[] {
  const lines: string[] = [];
  // Hears lines from this call on, so it belongs before the app is opened.
  page.on('console', (m) => {
    if (m.text().startsWith('qatest: ')) lines.push(m.text());
  });
  return lines;
}

/** Puts text on the clipboard from another page of the same origin, then opens the app. */
async function openWithClipboard(page: Page, appUrl: string, text: string): Promise<void> {
  // The clipboard needs a document of the app's origin, and a JSON file gives one without running
  // the app. The text is therefore in place before the start-up check.
  await page.goto(`${appUrl}/assets/i18n/en.json`);
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.goto(appUrl);
}

async function openApp(page: Page, appUrl: string): Promise<void> {
  await openWithClipboard(page, appUrl, '');
  // Waits until the splash is out of the document, not merely hidden, so that tests act on an app
  // that has started.
  await expect(page.locator('#splash')).toHaveCount(0);
}

function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The app's return to the foreground. */
async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The page was never really in the background, so the event is sent by hand, with the state
    // fixed to "visible" for a handler that reads it. The override lasts until the next document
    // loads.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** The files in the Android download folder. */
function downloads(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const ext = await root.getDirectoryHandle('external');
      const dir = await ext.getDirectoryHandle('Clipvane');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    } catch {
      // A folder that does not exist yet throws, and counts as one without files. An empty list
      // therefore does not tell the two apart.
      return [];
    }
  });
}

/** A field of the app state, read through the development builds' debug handle. */
function configField(page: Page, name: string): Promise<unknown> {
  return page.evaluate(
    (n) => (window as unknown as { clipvane_debug: { config: Record<string, unknown> } }).clipvane_debug.config[n],
    name,
  );
}

/**
 * Locators are looked up anew at each use, so these may be built before the dialog is there. A
 * hasText string matches part of the text, whatever its case.
 */
const alert = (page: Page) => page.locator('ion-alert');
const sheet = (page: Page, header: string) => page.locator('ion-action-sheet', { hasText: header });
const sheetButton = (page: Page, header: string, text: string) =>
  sheet(page, header).locator('button', { hasText: text });

test.describe('home: links', () => {
  test('a copied link is offered, downloaded with progress, shared and then deleted', async ({ page, app, host }) => {
    // The delay between pieces keeps the download running long enough for the checks on the
    // progress row.
    host.route('/clips/video.mp4', serveBytes(SLOW_VIDEO, { chunkDelayMs: 15 }));
    const shared = await captureShares(page);
    const lines = debugLines(page);
    const link = `${host.url}/clips/video.mp4`;
    await openWithClipboard(page, app.url, link);

    await expect(alert(page)).toContainText('Download?');
    // The dialog shows the first 25 characters of the link and three dots.
    await expect(alert(page).locator('strong')).toHaveText(`${link.slice(0, 25)}...`);
    await expect(alert(page)).toContainText('is detected!');
    expect(await clipboardText(page)).toBe('');
    await alert(page).locator('button', { hasText: 'Continue' }).click();

    const row = page.locator('app-home .loading-row');
    await expect(row).toContainText(/Loading\.\.\. \(\d+%\)/);
    // Received amount, total and speed, for instance "512 KB of 5.0 MB · 1.2 MB/s". The total is
    // fixed because the host sends a length for this file.
    await expect(row.locator('.loading-stats')).toHaveText(/^\d+(\.\d)? (KB|MB) of 5\.0 MB · \d+(\.\d)? (KB|MB)\/s$/);
    await expect(page.locator('app-home ion-progress-bar.determinate')).toBeVisible();

    await expect(sheet(page, 'Choose one')).toBeVisible();
    await expect(row).toHaveCount(0);
    await expect(page.locator('app-home ion-progress-bar')).toHaveCount(0);
    // The file is still stored while the sheet is open; it goes after the share below.
    expect(await downloads(page)).toHaveLength(1);

    await sheetButton(page, 'Choose one', 'Share').click();
    // The stored name is digits with the extension, not the "video" of the link. The equal size
    // shows that the whole body arrived.
    await expect.poll(() => shared).toEqual([{ name: expect.stringMatching(/^\d+\.mp4$/), size: SLOW_VIDEO.length }]);
    // The deletion follows the share in its own time, hence the poll.
    await expect.poll(() => downloads(page)).toEqual([]);
    expect(lines.some((l) => l.includes('file deleted:'))).toBe(true);
    // The debug lines must not carry either of the service's keys.
    expect(lines.join('\n')).not.toContain(app.keys.api);
    expect(lines.join('\n')).not.toContain(app.keys.conv);
  });

  test('a clipboard text that is not a link stays on the clipboard, with no dialog', async ({ page, app }) => {
    await openWithClipboard(page, app.url, 'hunter2 is my password');
    // Waits for the start-up check to end, so that the return to the foreground below is a second,
    // separate occasion to ask.
    await expect.poll(() => configField(page, 'is_rev_checked')).toBe(true);
    await resume(page);
    // A count of zero passes at the first look, so a dialog that comes late would be missed
    // without this pause.
    await page.waitForTimeout(300);
    await expect(alert(page)).toHaveCount(0);
    expect(await clipboardText(page)).toBe('hunter2 is my password');
  });

  test('a copied link is offered once per run: a return to the foreground does not ask again', async ({
    page,
    app,
  }) => {
    const link = 'https://www.example.com/clip.mp4';
    await openWithClipboard(page, app.url, link);
    await alert(page).locator('button', { hasText: 'Cancel' }).click();
    // The first dialog has to be gone before the next part, or it could be taken for a second
    // offer.
    await expect(alert(page)).toHaveCount(0);
    // The user copies the same link again: within this run it is not offered twice.
    await page.evaluate((t) => navigator.clipboard.writeText(t), link);
    // Two returns, so that neither the first nor a later one asks again.
    await resume(page);
    await resume(page);
    await page.waitForTimeout(400);
    await expect(alert(page)).toHaveCount(0);
    expect(await clipboardText(page)).toBe(link);
  });

  test('a clipboard text holding markup is shown as text', async ({ page, app }) => {
    const text = 'http://x.example/<img src=x onerror="window.hacked=1">';
    await openWithClipboard(page, app.url, text);
    await expect(alert(page).locator('strong')).toHaveText('http://x.example/<img src...');
    await expect(alert(page).locator('img')).toHaveCount(0);
    await alert(page).locator('button', { hasText: 'Cancel' }).click();
    await expect(alert(page)).toHaveCount(0);
    // The image's onerror handler would have set this property if the text had become an element
    // anywhere.
    expect(await page.evaluate(() => 'hacked' in window)).toBe(false);
  });

  test('a shared link wins over the clipboard and is offered again only when shared again', async ({
    page,
    app,
    host,
  }) => {
    host.route('/shared.mp4', serveBytes(VIDEO));
    await openApp(page, app.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A ready worker is active but need not control this page yet. The share below is posted once
    // it does.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const other = 'https://www.example.com/other.mp4';
    // A different link on the clipboard, so that the two sources compete and the result shows
    // which one won.
    await page.evaluate((t) => navigator.clipboard.writeText(t), other);
    // The share sheet of another app posts the share target, which opens the app.
    await page.evaluate((url) => {
      // A submitted form navigates, as a share from another app does; a fetch would leave the open
      // page in place.
      const form = document.createElement('form');
      form.method = 'POST';
      form.enctype = 'multipart/form-data';
      form.action = '/share-target';
      for (const [name, value] of [
        ['title', 'A clip'],
        ['text', 'Look at this'],
        ['url', url],
      ]) {
        const input = document.createElement('input');
        input.name = name as string;
        input.value = value as string;
        form.appendChild(input);
      }
      document.body.appendChild(form);
      form.submit();
    }, `${host.url}/shared.mp4`);

    await expect(sheet(page, 'Choose one')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/home');
    // One request shows that the link was taken once, although the share also reloaded the app.
    expect(host.requests.filter((r) => r.includes('/shared.mp4'))).toHaveLength(1);
    // The losing link stays on the clipboard and can be offered later.
    expect(await clipboardText(page)).toBe(other);
    await sheetButton(page, 'Choose one', 'Cancel').click();
    // Without this wait, the visibility check after the second share could be met by the old
    // sheet.
    await expect(sheet(page, 'Choose one')).toHaveCount(0);

    // Back in the foreground with nothing new shared: the clipboard's link is offered instead.
    await resume(page);
    await expect(alert(page)).toContainText('Download?');
    await alert(page).locator('button', { hasText: 'Cancel' }).click();
    // Still one: the return to the foreground did not take up the earlier share again.
    expect(host.requests.filter((r) => r.includes('/shared.mp4'))).toHaveLength(1);

    // Shared again while the app is open.
    await page.evaluate(async (url) => {
      // This time the share is posted without leaving the page. The app finds it on the next
      // return to the foreground.
      const body = new FormData();
      body.set('url', url);
      await fetch('/share-target', { method: 'POST', body });
    }, `${host.url}/shared.mp4`);
    await resume(page);
    await expect(sheet(page, 'Choose one')).toBeVisible();
    expect(host.requests.filter((r) => r.includes('/shared.mp4'))).toHaveLength(2);
  });

  // Two spellings of the same share: a flag on the start page, and a path of its own. Both must
  // end in the same state.
  for (const form of ['/?share-target&url=', '/share-target?url=']) {
    test(`a share in the start address ${form} is handled once and taken out of the address`, async ({
      page,
      app,
      host,
    }) => {
      host.route('/get-shared.mp4', serveBytes(VIDEO));
      // Encoded so that the colon and slashes of the inner link stay within the one parameter.
      await page.goto(`${app.url}${form}${encodeURIComponent(`${host.url}/get-shared.mp4`)}`);
      await expect(sheet(page, 'Choose one')).toBeVisible();
      // With the query still in the address, the reload below would start the download a second
      // time.
      expect(new URL(page.url()).search).toBe('');
      await sheetButton(page, 'Choose one', 'Cancel').click();
      await page.reload();
      await expect(page.locator('#splash')).toHaveCount(0);
      await page.waitForTimeout(500);
      await expect(sheet(page, 'Choose one')).toHaveCount(0);
      // Counted after the reload, so it covers both starts of the app.
      expect(host.requests.filter((r) => r.includes('/get-shared.mp4'))).toHaveLength(1);
    });
  }

  test('Cancel during a download leaves no alert and hides both bars', async ({ page, app, host }) => {
    // Slower than in the first test, to leave time to press Cancel in mid-download.
    host.route('/slow.mp4', serveBytes(SLOW_VIDEO, { chunkDelayMs: 60 }));
    await openWithClipboard(page, app.url, `${host.url}/slow.mp4`);
    await alert(page).locator('button', { hasText: 'Continue' }).click();
    const row = page.locator('app-home .loading-row');
    await expect(row).toBeVisible();
    await row.locator('ion-button', { hasText: 'Cancel' }).click();
    await expect(row).toHaveCount(0);
    await expect(page.locator('app-home ion-progress-bar')).toHaveCount(0);
    // Gives an alert or sheet from the stopped download time to appear before its absence is
    // checked.
    await page.waitForTimeout(500);
    await expect(alert(page)).toHaveCount(0);
    await expect(sheet(page, 'Choose one')).toHaveCount(0);
  });

  test('a slow host: what has arrived shows before the first megabyte, and Cancel does not wait for more', async ({
    page,
    app,
    host,
  }) => {
    // One small piece, then nothing for far longer than the test waits.
    const body = Buffer.alloc(4 * 1024 * 1024, 5);
    // The first piece is 204,800 of 4,194,304 bytes, 4.9 percent, which the row rounds to 5%. The
    // next would come 20 seconds later.
    host.route('/trickle.mp4', serveBytes(body, { chunkSize: 200 * 1024, chunkDelayMs: 20_000 }));
    await openWithClipboard(page, app.url, `${host.url}/trickle.mp4`);
    await alert(page).locator('button', { hasText: 'Continue' }).click();
    const row = page.locator('app-home .loading-row');
    await expect(row).toContainText('Loading... (5%)');
    await expect(row.locator('.loading-stats')).toContainText('200 KB of 4.0 MB');
    await expect(row.locator('[role="status"]')).toBeVisible();
    await row.locator('ion-button', { hasText: 'Cancel' }).click();
    // Two seconds is far less than the gap between pieces, so the row can go in time only if
    // Cancel does not wait for the next one.
    await expect(row).toHaveCount(0, { timeout: 2000 });
    await expect(page.locator('app-home ion-progress-bar')).toHaveCount(0);
    await expect(alert(page)).toHaveCount(0);
  });

  test('a download of unknown size shows what has arrived, and its Cancel stops it', async ({ page, app, host }) => {
    // With no length sent, the app has no total to work out a percentage from.
    host.route('/nolength.mp4', serveBytes(SLOW_VIDEO, { length: false, chunkDelayMs: 60 }));
    await openWithClipboard(page, app.url, `${host.url}/nolength.mp4`);
    await alert(page).locator('button', { hasText: 'Continue' }).click();
    const row = page.locator('app-home .loading-row.unknown-size');
    // The speed is optional here, because the row may be read before there is one: both "128 KB"
    // and "1.5 MB · 900 KB/s" match.
    await expect(row.locator('.loading-stats')).toHaveText(/^\d+(\.\d)? (KB|MB)( · \d+(\.\d)? (KB|MB)\/s)?$/);
    await expect(row).not.toContainText('%');
    await row.locator('ion-button', { hasText: 'Cancel' }).click();
    await expect(row).toHaveCount(0);
    await expect(page.locator('app-home ion-progress-bar')).toHaveCount(0);
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert, ion-action-sheet')).toHaveCount(0);
    // The partial file must not stay behind in the download folder.
    expect(await downloads(page)).toEqual([]);
  });

  test('a link that fails shows the failure alert', async ({ page, app, host }) => {
    // No route is set for this path, so the host has no video to give.
    await openWithClipboard(page, app.url, `${host.url}/missing.mp4`);
    await alert(page).locator('button', { hasText: 'Continue' }).click();
    await expect(page.locator('ion-alert', { hasText: 'Failed! Please try another item or try later' })).toBeVisible();
    await expect(page.locator('app-home ion-progress-bar')).toHaveCount(0);
  });
});

test.describe('home: the link field', () => {
  // Reaches the native input inside ion-input, the element that takes the typed text and the key
  // presses.
  const field = (page: Page) => page.locator('app-home ion-input.link-input input');

  test('a typed link downloads on Enter; the empty-state text names the three ways in', async ({ page, app, host }) => {
    host.route('/typed.mp4', serveBytes(VIDEO));
    await openApp(page, app.url);
    await expect(page.locator('app-home .empty-state')).toHaveText(
      /Paste a video link above .* share a link into Clipvane from another app, or pick a video file with the \+ button\./,
    );
    await field(page).fill(`${host.url}/typed.mp4`);
    await field(page).press('Enter');
    await expect(sheet(page, 'Choose one')).toBeVisible();
    expect(host.requests.filter((r) => r.includes('/typed.mp4'))).toHaveLength(1);
    // The app state marks the video as one that came from a link, not from the file chooser.
    expect(await configField(page, 'is_link')).toBe(true);
  });

  test('Paste fills the field from the clipboard and Download takes it', async ({ page, app, host }) => {
    host.route('/pasted.mp4', serveBytes(VIDEO));
    await openApp(page, app.url);
    // Copied once the start-up check is over, so that it does not offer the link first.
    await expect.poll(() => configField(page, 'is_rev_checked')).toBe(true);
    await page.waitForTimeout(300);
    await page.evaluate((t) => navigator.clipboard.writeText(t), `${host.url}/pasted.mp4`);
    await page.locator('app-home ion-button.paste').click();
    await expect(field(page)).toHaveValue(`${host.url}/pasted.mp4`);
    await page.locator('app-home ion-button.download').click();
    await expect(sheet(page, 'Choose one')).toBeVisible();
  });

  test('text that is no link, or no text, gets a clear message and no request', async ({ page, app }) => {
    await openApp(page, app.url);
    await page.locator('app-home ion-button.download').click();
    await expect(alert(page)).toContainText('Please enter URL to Video');
    await alert(page).locator('button', { hasText: 'OK' }).click();
    // The first alert must be closed before the next step, which expects another message in the
    // same kind of element.
    await expect(alert(page)).toHaveCount(0);
    await field(page).fill('just some words');
    await field(page).press('Enter');
    await expect(alert(page)).toContainText('This is not a web link.');
  });

  test('the first start loads no other screen; a link loads the format list and the editors while it resolves', async ({
    page,
    app,
    host,
  }) => {
    // Holds promises, since a body is still on its way when its response is announced; each look
    // at the list waits for them all. The listener is set before the app opens, so the first
    // scripts are included.
    const bodies: Promise<string>[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('.js')) bodies.push(r.text().catch(() => ''));
    });
    // A screen's code names its selector, in whichever quote the minifier picks.
    const loaded = async (selector: string) =>
      new RegExp(`["'\`]${selector}["'\`]`).test((await Promise.all(bodies)).join('\n'));
    // Holds the answer for three seconds, which keeps the app resolving while the screens' code
    // loads.
    host.route('/slow-page', async (_req, res) => {
      await new Promise((r) => setTimeout(r, 3000));
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>no video here</p>');
    });
    await openApp(page, app.url);
    // Waits for the network to go quiet, so that code loaded shortly after the start is counted
    // too.
    await page.waitForLoadState('networkidle');
    for (const selector of ['app-selectformat', 'app-editvideosimple', 'app-editvideo', 'app-help', 'app-wmlist']) {
      expect(await loaded(selector), selector).toBe(false);
    }
    await field(page).fill(`${host.url}/slow-page`);
    await page.locator('app-home ion-button.download').click();
    await expect(page.locator('app-home .resolving-row')).toBeVisible();
    for (const selector of ['app-selectformat', 'app-editvideosimple', 'app-editvideo']) {
      // The limit of 2500 ms is below the host's three seconds, so that code loaded only after the
      // answer comes too late.
      await expect.poll(() => loaded(selector), { message: selector, timeout: 2500 }).toBe(true);
    }
    // The row is still there, so the code arrived while the link was being resolved.
    await expect(page.locator('app-home .resolving-row')).toBeVisible();
  });

  test('a page that takes long to resolve shows where it looks, and Cancel stops it with nothing started', async ({
    page,
    app,
    host,
  }) => {
    const SLOW_MS = 1500;
    host.route('/slow-page', async (_req, res) => {
      await new Promise((r) => setTimeout(r, SLOW_MS));
      // The page does name a video, so a Cancel that failed would show up as a request for it.
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<video src="/slow-page.mp4"></video>');
    });
    host.route('/slow-page.mp4', serveBytes(VIDEO));
    await openApp(page, app.url);
    await field(page).fill(`${host.url}/slow-page`);
    await page.locator('app-home ion-button.download').click();
    const row = page.locator('app-home .resolving-row');
    // URL.host includes the port, which the app shows as well.
    await expect(row).toContainText(`Looking for the video at ${new URL(host.url).host}`);
    await expect(page.locator('app-home ion-progress-bar.indeterminate')).toBeVisible();
    await expect(page.locator('app-home .empty-state')).toHaveCount(0);
    await row.locator('ion-button', { hasText: 'Cancel' }).click();
    await expect(row).toHaveCount(0);
    await expect(page.locator('app-home ion-progress-bar')).toHaveCount(0);
    // Past the time the service would have needed (a look at the link, then the page): nothing starts.
    await page.waitForTimeout(2 * SLOW_MS + 800);
    await expect(page.locator('ion-alert, ion-toast, ion-action-sheet, ion-modal')).toHaveCount(0);
    // Recorded requests begin with the method, so a GET of the video itself would be found here.
    expect(host.requests.filter((r) => r.startsWith('GET /slow-page.mp4'))).toEqual([]);
  });
});

test.describe('home: clean-up at start', () => {
  test('downloads and outputs older than a day are removed; newer ones and other files stay', async ({ page, app }) => {
    await openApp(page, app.url);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // Closing the writer is what puts the data into the file; until then the contents are not in
      // place.
      const put = async (dir: FileSystemDirectoryHandle, name: string) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write('x');
        await w.close();
      };
      const ext = await root.getDirectoryHandle('external', { create: true });
      const dl = await ext.getDirectoryHandle('Clipvane', { create: true });
      const docs = await root.getDirectoryHandle('documents', { create: true });
      // Two files with names made of digits, one in each folder, are to be removed. The two
      // "Sample" files lie beside them to show that the clean-up does not take everything.
      await put(dl, '20261123101010123.mp4');
      await put(docs, '2026112310101099.mp4');
      await put(docs, 'Sample 1.png');
      await put(ext, 'Sample 1');
    });
    // The app starts again two days later.
    await page.clock.install({ time: Date.now() + 2 * 24 * 3600 * 1000 });
    await page.reload();
    await expect(page.locator('#splash')).toHaveCount(0);
    // Polled, because the clean-up may still be running when the splash goes.
    await expect.poll(() => downloads(page)).toEqual([]);
    const left = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names = async (dir: FileSystemDirectoryHandle) => {
        const out: string[] = [];
        for await (const n of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(n);
        return out.sort();
      };
      return {
        docs: await names(await root.getDirectoryHandle('documents')),
        ext: await names(await root.getDirectoryHandle('external')),
      };
    });
    // The listing of "external" names folders too: Clipvane itself stays, though it is now empty.
    expect(left).toEqual({ docs: ['Sample 1.png'], ext: ['Clipvane', 'Sample 1'] });
  });
});

test.describe('home: picked files', () => {
  test('"Download Web Video" explains how links arrive', async ({ page, app }) => {
    await openApp(page, app.url);
    await page.locator('app-home ion-fab-button').click();
    await sheetButton(page, 'Add Video', 'Download Web Video').click();
    await expect(alert(page)).toContainText('How to Download & Edit?');
    await expect(alert(page).locator('b', { hasText: 'open Clipvane app' })).toBeVisible();
  });

  test('a picked file reaches "Choose one" and sharing it deletes nothing', async ({ page, app }) => {
    const shared = await captureShares(page);
    const lines = debugLines(page);
    await openApp(page, app.url);
    await page.locator('app-home ion-fab-button').click();
    await expect(sheet(page, 'Add Video').locator('button')).toHaveText([
      'Download Web Video',
      'Choose Video File',
      'Cancel',
    ]);
    // The wait is set up before the click, and not awaited yet, because the event could otherwise
    // pass unseen.
    const chooser = page.waitForEvent('filechooser');
    await sheetButton(page, 'Add Video', 'Choose Video File').click();
    const picked = await chooser;
    expect(await picked.element().getAttribute('accept')).toBe('video/mp4,video/mpeg,video/quicktime');
    await picked.setFiles({ name: 'holiday.mp4', mimeType: 'video/mp4', buffer: VIDEO });

    await sheetButton(page, 'Choose one', 'Share').click();
    // A picked file keeps its own name, unlike a download, which is stored under digits.
    await expect.poll(() => shared).toEqual([{ name: 'holiday.mp4', size: VIDEO.length }]);
    // A deletion would come after the share, so the check for its debug line waits a moment.
    await page.waitForTimeout(300);
    expect(lines.filter((l) => l.includes('file deleted'))).toEqual([]);
    expect(await configField(page, 'video_local_url')).toMatch(/^file:\/\/\/.*holiday\.mp4$/);
  });

  test('a cancelled chooser shows nothing', async ({ page, app }) => {
    const lines = debugLines(page);
    await openApp(page, app.url);
    await page.locator('app-home ion-fab-button').click();
    const chooser = page.waitForEvent('filechooser');
    await sheetButton(page, 'Add Video', 'Choose Video File').click();
    const picked = await chooser;
    // Sends the input's cancel event by hand, in place of a user who closes the chooser.
    await picked.element().dispatchEvent('cancel');
    // The app's own line shows that the event was handled; before that, finding no dialog would
    // prove nothing.
    await expect.poll(() => lines.some((l) => l.includes('chooser cancelled'))).toBe(true);
    await expect(page.locator('ion-action-sheet, ion-alert')).toHaveCount(0);
  });
});

test.describe('home: review mode', () => {
  // Sets the app data for every test in this group: is_r switches the home screen to review mode.
  test.use({ appOptions: { appData: { is_r: true, items: [] } } });

  test('no clipboard read, no web download, and a picked file goes straight to the transcode screen', async ({
    page,
    app,
  }) => {
    const link = 'https://www.example.com/v.mp4';
    await openWithClipboard(page, app.url, link);
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect.poll(() => configField(page, 'is_rev_checked')).toBe(true);
    await page.waitForTimeout(300);
    await expect(alert(page)).toHaveCount(0);
    // The link is still on the clipboard, though the start-up check is over.
    expect(await clipboardText(page)).toBe(link);
    await expect(page.locator('app-home .link-field')).toHaveCount(0);
    await expect(page.locator('app-home .empty-state')).toHaveText('Pick a video file with the + button.');

    await page.locator('app-home ion-fab-button').click();
    // The whole list is compared, so the missing web download entry is checked along with the two
    // that remain.
    await expect(sheet(page, 'Add Video').locator('button')).toHaveText(['Choose Video File', 'Cancel']);
    const chooser = page.waitForEvent('filechooser');
    await sheetButton(page, 'Add Video', 'Choose Video File').click();
    await (await chooser).setFiles({ name: 'holiday.mp4', mimeType: 'video/mp4', buffer: VIDEO });
    // Review mode skips the "Choose one" sheet and opens the editing screen directly.
    await expect(page).toHaveURL(/\/editvideosimple$/);
    await expect(sheet(page, 'Choose one')).toHaveCount(0);
  });
});

test.describe('home: before the app data arrives', () => {
  // The same test runs for both answers; "as const" keeps each row a tuple, so is_r stays a
  // boolean and the text a string.
  for (const [who, is_r, text] of [
    ['a reviewer', true, 'Pick a video file with the + button.'],
    ['a user', false, 'Paste a video link above'],
  ] as const) {
    test.describe(who, () => {
      test.use({ appOptions: { appData: { is_r, items: [] } } });

      test(`the splash stays until the answer, and the link field shows only to a user (${who})`, async ({
        page,
        app,
      }) => {
        let release!: () => void;
        // The function given to a Promise runs at once, so release is set before anything can call
        // it.
        const held = new Promise<void>((r) => (release = r));
        // Holds the app data request until release is called, which makes the time before the
        // answer as long as the checks need.
        await page.route('**/lumorapublic.svc/GetMyData', async (route) => {
          await held;
          await route.continue();
        });
        // Records whether the link field was ever on the screen, however briefly.
        await page.addInitScript(() => {
          // Watches from before the app's own code runs. It observes the document itself, so
          // changes anywhere in the page's tree count.
          new MutationObserver(() => {
            if (document.querySelector('app-home .link-field')) Object.assign(window, { saw_link_field: true });
          }).observe(document, { childList: true, subtree: true });
        });
        await page.goto(app.url);
        // The state while the answer is held: the check is not done, and the splash below is still
        // in place.
        await expect.poll(() => configField(page, 'is_rev_checked')).toBe(false);
        await expect(page.locator('#splash')).toHaveCount(1);

        release();
        await expect.poll(() => configField(page, 'is_rev_checked')).toBe(true);
        await expect(page.locator('#splash')).toHaveCount(0);
        await expect(page.locator('app-home ion-title')).toHaveText('Select Video');
        await expect(page.locator('app-home .empty-state')).toContainText(text);
        await expect(page.locator('app-home .link-field')).toHaveCount(is_r ? 0 : 1);
        // The count above describes the end state; this flag also catches a field that was shown
        // and taken away again. A reviewer must not have seen it at any moment, a user must have.
        expect(await page.evaluate(() => 'saw_link_field' in window)).toBe(!is_r);
      });
    });
  }
});

test.describe('home: iOS', () => {
  test.use({ appOptions: { platform: 'ios' } });

  test('the document picker refuses a .MOV file with its alert', async ({ page, app }) => {
    await openApp(page, app.url);
    await page.locator('app-home ion-fab-button').click();
    const chooser = page.waitForEvent('filechooser');
    await sheetButton(page, 'Add Video', 'Choose Video File').click();
    const picked = await chooser;
    // With no type filter on the input, a .MOV file can be chosen, so the refusal has to come from
    // the app.
    expect(await picked.element().getAttribute('accept')).toBeNull();
    await picked.setFiles({ name: 'clip.MOV', mimeType: 'video/quicktime', buffer: VIDEO });
    // The extension is taken from the file's name and shown in lower case: "clip.MOV" gives "mov".
    await expect(alert(page)).toContainText('Please select MP4 type file(This extension is :mov)');
    await expect(sheet(page, 'Choose one')).toHaveCount(0);
  });
});
