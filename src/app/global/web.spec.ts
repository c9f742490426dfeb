/*
 * Runs `http_post` over real HTTP against a small server on the loopback address, with WebHttp in
 * place of the fake HTTP port and fakes for the rest. The server starts once, records each request
 * and picks its answer by path. Fakes are renewed for each test, so toasts do not carry over, and
 * the tests compare the callback's reports with the toasts shown.
 */
import { TestBed } from '@angular/core/testing';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { HttpPort } from '../platform/http';
import { WebHttp } from '../platform/web/http';
import { Fakes, flush, makeFakes, provideFakes } from '../../testing/fakes';
import { Web } from './web';

const NETWORK_TOAST = 'Please check internet connection or try later';

describe('http_post against a loopback server', () => {
  let server: Server;
  let base: string;
  let fakes: Fakes;
  let web: Web;
  // Shared by all tests and not cleared, so a test looks at the last element for its own request.
  const received: { body: string; type: string | undefined }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push({ body, type: req.headers['content-type'] });
        const routes: Record<string, [number, string]> = {
          '/ok': [200, '{"STATUS":"SUCCESS","ITEMS":[]}'],
          '/error': [500, '{"STATUS":"x"}'],
          '/text': [200, 'plain text'],
          '/number': [200, '42'],
        };
        // A path that is not listed gets a 404.
        const [status, text] = routes[req.url ?? ''] ?? [404, 'no'];
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
      });
    });
    // Port 0 lets the system choose a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  beforeEach(() => {
    fakes = makeFakes();
    // The later provider for the same token wins, so WebHttp has to come after the fakes.
    TestBed.configureTestingModule({ providers: [...provideFakes(fakes), { provide: HttpPort, useClass: WebHttp }] });
    web = TestBed.inject(Web);
  });

  function post(path: string, callback: (v: unknown) => unknown = () => undefined): Promise<unknown[]> {
    const reports: unknown[] = [];
    return new Promise((resolve) => {
      web.http_post(`${base}${path}`, { KW: '97a98a99' }, { Accept: 'application/json' }, (v) => {
        reports.push(v);
        const r = callback(v);
        // Waits 50 ms after a report so that a second one, as after a failing callback, is
        // collected too.
        setTimeout(() => resolve(reports), 50);
        return r;
      });
    });
  }

  it('sends the body as JSON and reports the parsed answer', async () => {
    expect(await post('/ok')).toEqual([{ STATUS: 'SUCCESS', ITEMS: [] }]);
    expect(received.at(-1)).toEqual({ body: '{"KW":"97a98a99"}', type: 'application/json' });
    await flush();
    expect(fakes.dialogs.toasts).toEqual([]);
  });

  it('reports a JSON number unchanged', async () => {
    expect(await post('/number')).toEqual([42]);
  });

  // The two fail at different steps: `/error` has valid JSON but status 500, while `/text` has
  // status 200 but does not parse.
  it.each(['/error', '/text'])('%s gives the network toast and a report of nothing', async (path) => {
    expect(await post(path)).toEqual([null]);
    await flush();
    expect(fakes.dialogs.toasts).toEqual([{ message: NETWORK_TOAST, duration: 2000 }]);
  });

  it('a callback that fails on the answer gets the toast and a second report with nothing', async () => {
    const reports = await post('/ok', (v) => {
      // Throws on the answer only, so the second report, which is null, passes.
      if (v) throw new Error('bad inner data');
    });
    await flush();
    expect(reports).toEqual([{ STATUS: 'SUCCESS', ITEMS: [] }, null]);
    expect(fakes.dialogs.toasts).toEqual([{ message: NETWORK_TOAST, duration: 2000 }]);
  });

  it('a request that cannot start reports nothing without a toast', async () => {
    const reports: unknown[] = [];
    // The unclosed bracket makes the URL constructor throw, so the request ends before anything is
    // sent.
    web.http_post('http://[bad', {}, {}, (v) => reports.push(v));
    await flush();
    expect(reports).toEqual([null]);
    expect(fakes.dialogs.toasts).toEqual([]);
  });
});
