// Other engines' interfaces, made in Chromium: each is a script that runs before the app's own
// code, in the page and in every worker it starts, so that the app meets them where it would.
import { Page } from '@playwright/test';

export const ENGINE_APIS = {
  /** WebKit's move takes (parent, name) and throws for a name alone. */
  webkit_move: `(() => {
    const real = FileSystemFileHandle.prototype.move;
    Object.defineProperty(FileSystemFileHandle.prototype, 'move', {
      configurable: true,
      writable: true,
      value: function (parent, name) {
        if (arguments.length < 2) return Promise.reject(new TypeError('Not enough arguments'));
        return real.call(this, parent, name);
      },
    });
  })();`,
  /** An engine without move. */
  no_move: `delete FileSystemFileHandle.prototype.move;`,
  /**
   * WebKitGTK's backend: the handle is there, and refuses; the file it refused stays locked
   * against a writable stream too.
   */
  refusing_sync_handle: `(() => {
    const locked = new Set();
    const writable = FileSystemFileHandle.prototype.createWritable;
    FileSystemFileHandle.prototype.createSyncAccessHandle = function () {
      locked.add(this.name);
      return Promise.reject(new DOMException('Backend does not support this operation', 'NotSupportedError'));
    };
    FileSystemFileHandle.prototype.createWritable = function (...args) {
      if (locked.has(this.name)) {
        return Promise.reject(new DOMException('The object is in an invalid state.', 'InvalidStateError'));
      }
      return writable.apply(this, args);
    };
  })();`,
  no_sync_handle: `delete FileSystemFileHandle.prototype.createSyncAccessHandle;`,
  no_writable: `delete FileSystemFileHandle.prototype.createWritable;`,
  /** WebKit as shipped; the test keeps a way in, to see that nothing was written. */
  no_storage: `(() => {
    const real = StorageManager.prototype.getDirectory;
    self.__test_storage_root = () => real.call(navigator.storage);
    delete StorageManager.prototype.getDirectory;
  })();`,
  no_video_encoder: `delete self.VideoEncoder;`,
  /** An encoder for other codecs only. */
  no_h264_encoder: `(() => {
    const real = VideoEncoder.isConfigSupported.bind(VideoEncoder);
    VideoEncoder.isConfigSupported = (c) =>
      String(c.codec).startsWith('avc') ? Promise.resolve({ supported: false, config: c }) : real(c);
  })();`,
} as const;

export type EngineApi = keyof typeof ENGINE_APIS;

/**
 * Gives the page and its workers these interfaces. Worker scripts are fetched and served again
 * with the change in front, so the service worker must not answer them (the test's context
 * should block service workers).
 */
export async function withEngineApis(page: Page, ...apis: EngineApi[]): Promise<void> {
  await page.addInitScript(apis.map((a) => ENGINE_APIS[a]).join('\n'));
  await withWorkerApis(page, ...apis);
}

/** Gives only the page's workers these interfaces: what the page finds out before work starts differs. */
export async function withWorkerApis(page: Page, ...apis: EngineApi[]): Promise<void> {
  const script = apis.map((a) => ENGINE_APIS[a]).join('\n');
  await page.route(/\/worker-[A-Za-z0-9]+\.js$/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      status: response.status(),
      contentType: 'text/javascript',
      body: `${script}\n${await response.text()}`,
    });
  });
}

/** Every file in the app's private file system, as paths from its root. */
export function opfsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${at}${entry.name}/`);
        else found.push(`${at}${entry.name}`);
      }
    };
    const root = (window as { __test_storage_root?: () => Promise<FileSystemDirectoryHandle> }).__test_storage_root;
    await walk(await (root ? root() : navigator.storage.getDirectory()), '');
    return found.sort();
  });
}
