/*
 * Tests the hand-over of an early request, first with hand-made ones in a plain holder object,
 * then through WebHttp against a local HTTP server. In the second part send_early_request leaves
 * its request on globalThis, where http.post looks for it. The server records each request in hits
 * and answers with the count so far, so the number in an answer tells which request it belongs to.
 * The hits and the global are cleared between tests, or one test could see what another left.
 */
import { TestBed } from '@angular/core/testing';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { HttpPort } from '../http';
import {
  EARLY_REQUEST_GLOBAL,
  EarlyRequest,
  early_answer,
  send_early_request,
  take_early_request,
} from './early-request';
import { WebHttp } from './http';

const BODY = '{"Flag":"get_is_in_rev","ApiKey":"k","Data":"{\\"id\\":\\"app\\"}"}';

/**
 * The headers equal what json_headers makes of an empty object, so a caller that passes {} with
 * the same address and body matches.
 */
function early(answer: Promise<{ status: number; text: string }>): EarlyRequest & { aborted: boolean } {
  const e = {
    url: 'https://svc.example/op',
    body: BODY,
    headers: { 'Content-Type': 'application/json' },
    answer,
    aborted: false,
    abort: () => (e.aborted = true),
  };
  return e;
}

describe('take_early_request', () => {
  // The last two cases fail on headers in different ways: Accept makes two keys against one, while
  // text/plain replaces the default content type, leaving one key with another value.
  it.each([
    ['another address', 'https://svc.example/other', BODY, {}],
    ['another body', 'https://svc.example/op', BODY.replace('"k"', '"x"'), {}],
    ['an extra header', 'https://svc.example/op', BODY, { Accept: 'application/json' }],
    ['another content type', 'https://svc.example/op', BODY, { 'Content-Type': 'text/plain' }],
  ])('leaves the early request for a later identical one when the app asks with %s', (_, url, body, headers) => {
    const holder: Record<string, unknown> = {
      [EARLY_REQUEST_GLOBAL]: early(Promise.resolve({ status: 200, text: '' })),
    };
    expect(take_early_request(url, body, headers, holder)).toBeNull();
    // The refused call must not have removed the entry, so the exact request still finds it here.
    expect(take_early_request('https://svc.example/op', BODY, {}, holder)).not.toBeNull();
  });

  it('hands an identical request out once, and nothing that is not one', () => {
    const sent = early(Promise.resolve({ status: 200, text: '' }));
    const holder: Record<string, unknown> = { [EARLY_REQUEST_GLOBAL]: sent };
    expect(take_early_request('https://svc.example/op', BODY, {}, holder)).toBe(sent);
    expect(take_early_request('https://svc.example/op', BODY, {}, holder)).toBeNull();
    // A numeric url fails the shape check, so a foreign value under the global's name counts as no
    // early request.
    expect(take_early_request('https://svc.example/op', BODY, {}, { [EARLY_REQUEST_GLOBAL]: { url: 1 } })).toBeNull();
  });

  it('stops waiting at the time limit, aborts the request and reports the time-out', async () => {
    // This answer never settles, so only the 20 ms timer can end the race.
    const hung = early(new Promise(() => undefined));
    await expect(early_answer(hung, 20)).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(hung.aborted).toBe(true);
  });
});

describe('WebHttp with a request sent early by the start script', () => {
  let server: Server;
  let base: string;
  let http: HttpPort;
  const hits: string[] = [];
  let drop_next = false;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // Recorded before the drop check, so a request that gets no answer still counts.
        hits.push(`${req.url} ${body}`);
        // No answer at all: the connection just goes away.
        if (drop_next) {
          drop_next = false;
          req.socket.destroy();
          return;
        }
        const status = req.url === '/error' ? 500 : 200;
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(`{"n":${hits.length}}`);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  beforeEach(() => {
    hits.length = 0;
    drop_next = false;
    TestBed.configureTestingModule({ providers: [{ provide: HttpPort, useClass: WebHttp }] });
    http = TestBed.inject(HttpPort);
  });

  afterEach(() => delete (globalThis as Record<string, unknown>)[EARLY_REQUEST_GLOBAL]);

  it('takes the early answer for the identical request, and asks for itself the next time', async () => {
    send_early_request(`${base}/ok`, BODY, {});
    // Count 1 shows that the post got the early request's answer; the second post finds the global
    // gone and reaches the server as request 2.
    expect(await http.post(`${base}/ok`, BODY, {})).toEqual({ status: 200, text: '{"n":1}' });
    expect(hits).toEqual([`/ok ${BODY}`]);
    expect(await http.post(`${base}/ok`, BODY, {})).toEqual({ status: 200, text: '{"n":2}' });
  });

  it('sends its own request when its body differs from the early one', async () => {
    send_early_request(`${base}/ok`, BODY, {});
    const own = BODY.replace('"k"', '"other"');
    expect(await http.post(`${base}/ok`, own, {})).toEqual({ status: 200, text: '{"n":2}' });
    expect(hits.sort()).toEqual([`/ok ${BODY}`, `/ok ${own}`].sort());
  });

  it('asks again when the early request got no answer', async () => {
    drop_next = true;
    send_early_request(`${base}/ok`, BODY, {});
    // The dropped request was number 1 and reset drop_next, so early_answer gives null and the
    // client's own request is answered as number 2.
    expect(await http.post(`${base}/ok`, BODY, {})).toEqual({ status: 200, text: '{"n":2}' });
    expect(hits).toHaveLength(2);
  });

  it('reports an early error answer as its own, without asking twice', async () => {
    send_early_request(`${base}/error`, BODY, {});
    // A 500 is still an answer: post_json resolves with it whatever the status, so nothing is sent
    // again.
    expect(await http.post(`${base}/error`, BODY, {})).toEqual({ status: 500, text: '{"n":1}' });
    expect(hits).toHaveLength(1);
  });

  it('fails as before when its own request gets no answer either', async () => {
    server.closeAllConnections();
    const dead = 'http://127.0.0.1:9/ok';
    send_early_request(dead, BODY, {});
    await expect(http.post(dead, BODY, {})).rejects.toThrow();
    // Taking the early request deletes it before its answer is awaited, so it is gone even though
    // both requests failed.
    expect((globalThis as Record<string, unknown>)[EARLY_REQUEST_GLOBAL]).toBeUndefined();
  });
});
