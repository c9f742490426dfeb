// A loopback web host for fixture pages and media files.
import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface FixtureHost {
  url: string;
  /** Routes by path (without query). */
  route(path: string, handler: Handler): void;
  /**
   * The live array that the server pushes to, so a test can look at it while the host runs.
   * Entries keep the query, as in `GET /a.mp4?x=1`, although routes match on the path alone.
   */
  requests: string[];
  close(): Promise<void>;
}

export async function startFixtureHost(): Promise<FixtureHost> {
  const routes = new Map<string, Handler>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    requests.push(`${req.method} ${req.url}`);
    const handler = routes.get(path);
    if (!handler) {
      res.writeHead(404).end('not found');
      return;
    }
    // Wrapping the result lets handlers that return nothing share one rejection path with async
    // ones. Once headers are out the status cannot change, so a late failure just ends the body
    // with the error text.
    Promise.resolve(handler(req, res)).catch((e: unknown) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(e));
    });
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun; reading the
  // address earlier would give null.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    route: (path, handler) => routes.set(path, handler),
    requests,
    close: () =>
      new Promise<void>((r) => {
        // `close` waits for open connections, and a browser keeps idle ones alive, so they are
        // dropped first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Serves bytes, with or without CORS headers and Content-Length. */
export function serveBytes(
  body: Buffer,
  opts: { type?: string; cors?: boolean; length?: boolean; chunkDelayMs?: number; chunkSize?: number } = {},
): Handler {
  return async (req, res) => {
    const headers: Record<string, string> = { 'Content-Type': opts.type ?? 'video/mp4' };
    if (opts.cors !== false) headers['Access-Control-Allow-Origin'] = '*';
    if (opts.length !== false) headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return void res.end();
    const size = opts.chunkSize ?? 64 * 1024;
    for (let i = 0; i < body.length; i += size) {
      // A client that went away ends the loop here instead of waiting out the remaining chunk
      // delays.
      if (res.destroyed) return;
      res.write(body.subarray(i, i + size));
      if (opts.chunkDelayMs) await new Promise((r) => setTimeout(r, opts.chunkDelayMs));
    }
    res.end();
  };
}
