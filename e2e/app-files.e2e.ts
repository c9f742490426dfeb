/*
 * Drives the page's debug file API and compares the file URLs, contents and promise outcomes it
 * gives back. Each check sends a script through one helper, which runs it in the browser and
 * returns a plain value. The page has to be open and ready before the first script, which the
 * shared setup sees to. URLs take three roots here: external, documents and picked.
 */
import { Page } from '@playwright/test';
import { ready } from './support/app-files';
import { expect, test } from './support/fixtures';

/** Runs an AppFiles call in the page and reports its value or its failure. */
function files(page: Page, script: string): Promise<unknown> {
  // The script text becomes the body of an inner async function, so it needs its own return. A
  // throw comes back as { failed: message } instead of rejecting, so a mismatch with { ok: ... }
  // prints the page's own error.
  return page.evaluate(`(async () => {
    const files = window.clipvane_debug.files;
    try { return { ok: await (async () => { ${script} })() }; }
    catch (e) { return { failed: String(e && e.message || e) }; }
  })()`);
}

test.describe('app files on the private file system', () => {
  test.beforeEach(async ({ page, app }) => {
    await page.goto(app.url);
    await ready(page);
  });

  test('folders and files keep their URLs and content across runs', async ({ page }) => {
    expect(
      await files(
        page,
        `const ext = await files.external_data_dir();
         const dir = await files.create_dir(ext, 'Clipvane');
         await files.write(dir.url + 'a.mp4', new TextEncoder().encode('first'));
         const again = await files.create_dir(ext, 'Clipvane');
         const entry = await files.get_file(again, 'a.mp4', { create: false });
         return [ext, dir.url, again.url, entry.url, await files.data_dir()];`,
      ),
    ).toEqual({
      ok: [
        'file:///external/',
        'file:///external/Clipvane/',
        'file:///external/Clipvane/',
        'file:///external/Clipvane/a.mp4',
        'file:///documents/',
      ],
    });
    // The reload drops everything the page held in memory, so the read can only succeed if the URL
    // alone leads back to stored bytes.
    await page.reload();
    await ready(page);
    expect(await files(page, `return (await files.read('file:///external/Clipvane/a.mp4')).text();`)).toEqual({
      ok: 'first',
    });
  });

  test('refuses names that could leave their folder, and empty ones', async ({ page }) => {
    // 'x..mp4' has no separator and still has to be refused, as two dots are not accepted even
    // inside a name.
    const names = ['../a.mp4', 'a/b.mp4', '..', 'x..mp4', ''];
    const outcome = await files(
      page,
      `const names = ${JSON.stringify(names)};
       const tries = await Promise.allSettled(names.flatMap((n) => [
         files.get_file({ url: 'file:///documents/' }, n, { create: true }),
         files.create_dir('file:///documents/', n),
       ]));
       return tries.map((t) => t.status);`,
    );
    // Each name is tried as a file and as a folder, so five names give ten outcomes, all expected
    // to be rejected.
    expect(outcome).toEqual({ ok: names.flatMap(() => ['rejected', 'rejected']) });
  });

  test('a picked file is read in place and can be neither fetched as an entry nor removed', async ({ page }) => {
    const result = await files(
      page,
      `const url = files.register_picked(new File(['mine'], 'holiday clip.mp4', { type: 'video/mp4' }));
       const read = await files.read(url);
       const dir = url.slice(0, url.lastIndexOf('/') + 1);
       const attempts = await Promise.allSettled([
         files.get_file({ url: dir }, 'holiday clip.mp4', { create: false }),
         files.remove({ url, name: 'holiday clip.mp4' }),
         files.resolve_dir(dir),
       ]);
       return [url, read.name, await read.text(), attempts.map((a) => a.status)];`,
    );
    expect(result).toEqual({
      ok: [
        expect.stringMatching(/^file:\/\/\/picked\/[^/]+\/holiday clip\.mp4$/),
        'holiday clip.mp4',
        'mine',
        ['rejected', 'rejected', 'rejected'],
      ],
    });
  });
});
