// Debian's WebKitGTK through its WebDriver (classic, over HTTP), in a window of our own on Xvfb.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../support/app-server';
import { type Engine, type EnginePage, locate, onPath, poll } from './engine';
import { pageHooksScript } from './page-hooks';

/** What Safari on a phone has switched on, by WebKit's feature names. */
export const SAFARI_FEATURES = [
  'FileSystem',
  'AccessHandle',
  'StorageAPI',
  'StorageAPIEstimate',
  'FileSystemWritableStream',
  'WebShare',
  'WebShareFileAPI',
  'PushAPI',
];

/**
 * Passed to webkit-browser.py as --user-agent, so that pages in this desktop engine are told they
 * run in Safari on an iPhone.
 */
export const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';

/**
 * Turns a missing program into an error that names the package to install, before spawn is tried.
 * When several names are given, the message mentions the first.
 */
function required(names: string[], pkg: string): string {
  const found = onPath(names);
  if (!found) throw new Error(`${names[0]} not found: install ${pkg}`);
  return found;
}

/** A virtual display; Xvfb picks a free number and tells it on a pipe. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(
    required(['Xvfb'], 'xvfb'),
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  // The fourth stdio entry is the child's descriptor 3, the one named by -displayfd. The number
  // can arrive in pieces, so nothing is resolved before the newline: "99\n" becomes ":99".
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    child.stdio[3]!.on('data', (d: Buffer) => {
      got += d.toString();
      if (got.includes('\n')) resolve(`:${got.trim()}`);
    });
    // Ends the wait when Xvfb dies before it has told a number; after the promise has resolved,
    // this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return { display, child };
}

/**
 * Resolves once the child is gone. A child that has already ended will not emit exit again, so its
 * codes are checked first; otherwise close would hang.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function launchWebKit(): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), 'clipvane-webkit-'));
  const script = join(dir, 'page-hooks.js');
  // Must be on disk before the first session, because the browser is started with this path as an
  // argument.
  writeFileSync(script, pageHooksScript);
  // WebKit's share sheet is the page's stand-in, so nothing is saved here; the folder stays empty.
  const downloads = join(dir, 'downloads');
  mkdirSync(downloads);
  // The display comes before the driver, which takes it from its environment.
  const xvfb = await startXvfb();
  const port = await freePort();
  let log = '';
  const driver = spawn(required(['WebKitWebDriver'], 'webkit2gtk-driver'), [`--port=${port}`], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Keeps the last 8000 characters of both output streams. Failed commands quote its end, and the
  // engine's console() returns it.
  const keep = (d: Buffer) => (log = (log + d.toString()).slice(-8000));
  driver.stdout?.on('data', keep);
  driver.stderr?.on('data', keep);
  const base = `http://127.0.0.1:${port}`;

  // Sends one WebDriver request. The protocol wraps its answers in "value": on success that is the
  // result, on an HTTP error it holds the error's code and message, which are thrown together with
  // the driver's recent output.
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json()) as { value: unknown };
    if (!res.ok) {
      const v = answer.value as { error?: string; message?: string };
      throw new Error(`WebDriver ${method} ${path}: ${v.error} ${v.message ?? ''}\n${log.slice(-2000)}`);
    }
    return answer.value;
  };

  // Until the driver listens, fetch rejects; the null makes poll try again instead of failing the
  // launch.
  await poll('WebKitWebDriver', () => call('GET', '/status').catch(() => null), 10_000);
  const capabilities = {
    alwaysMatch: {
      'webkitgtk:browserOptions': {
        binary: join(__dirname, 'webkit-browser.py'),
        args: [
          '--automation',
          `--data-dir=${dir}`,
          `--features=${SAFARI_FEATURES.join(',')}`,
          `--user-agent=${IPHONE_USER_AGENT}`,
          `--user-script=${script}`,
        ],
      },
    },
  };
  let version = '';
  // Starts a browser and returns the path prefix for its commands. The script timeout is raised to
  // 120 seconds because evaluate waits inside one script command for as long as the page's promise
  // takes.
  const newSession = async () => {
    const session = (await call('POST', '/session', { capabilities })) as {
      sessionId: string;
      capabilities: { browserVersion: string };
    };
    version = session.capabilities.browserVersion;
    await call('POST', `/session/${session.sessionId}/timeouts`, { script: 120_000 });
    return `/session/${session.sessionId}`;
  };
  let at = await newSession();
  /** A command of the session; after a crash of the web process the driver drops the session, so the next test gets a new one. */
  const command = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    try {
      return await call(method, `${at}${path}`, body);
    } catch (e) {
      // The failed command is not repeated: its error still reaches the caller, while later
      // commands use the new prefix in "at".
      if (String(e).includes('invalid session id')) at = await newSession();
      throw e;
    }
  };

  // The function travels as source text and its arguments as JSON, so it cannot use variables from
  // the test's scope, and an undefined argument arrives as null. A throw in the page comes back as
  // data in "err" and is thrown again here; an undefined result returns as null.
  const evaluate = async <T>(fn: (...a: never[]) => unknown, args: unknown[]): Promise<T> => {
    const result = (await command('POST', '/execute/async', {
      script: `const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => (${fn.toString()})(...${JSON.stringify(args)}))
          .then((v) => done({ ok: v === undefined ? null : v }), (e) => done({ err: String((e && e.stack) || e) }));`,
      args: [],
    })) as { ok?: T; err?: string };
    if (result.err !== undefined) throw new Error(result.err);
    return result.ok as T;
  };
  const find = (selector: string, text?: string) =>
    poll(`${selector}${text ? ` "${text}"` : ''}`, () =>
      evaluate<{ x: number; y: number } | null>(locate, [selector, text ?? null]),
    );
  const tapAt = async (x: number, y: number) => {
    await command('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: 'finger',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', x, y, origin: 'viewport', duration: 0 },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });
  };

  const page: EnginePage = {
    goto: async (url) => void (await command('POST', '/url', { url })),
    reload: async () => void (await command('POST', '/refresh', {})),
    evaluate: (fn, ...args) => evaluate(fn as (...a: never[]) => unknown, args),
    tap: async (selector, text) => {
      const { x, y } = await find(selector, text);
      await tapAt(x, y);
    },
    // Taps the element first to give it focus, since key actions go to whatever has it. A newline
    // becomes WebDriver's Enter key: "ab\n" is sent as three down and up pairs.
    type: async (selector, text) => {
      const { x, y } = await find(selector);
      await tapAt(x, y);
      const keys = [...text].map((c) => (c === '\n' ? '\uE007' : c));
      await command('POST', '/actions', {
        actions: [
          {
            type: 'key',
            id: 'keys',
            actions: keys.flatMap((value) => [
              { type: 'keyDown', value },
              { type: 'keyUp', value },
            ]),
          },
        ],
      });
    },
  };

  return {
    name: 'webkit',
    version: `WebKitGTK ${version}`,
    page,
    downloads,
    // The browser writes the page's console to its output, which the driver passes on.
    console: () => log,
    // Goes from the inside out: the session ends while the driver can still answer, then the
    // driver, then its display, and last the folder they used. A session that is already gone is
    // no error.
    close: async () => {
      await call('DELETE', at).catch(() => undefined);
      await stop(driver);
      await stop(xvfb.child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
