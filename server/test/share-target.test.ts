import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMultipart } from '../src/routes/share-target.js';
import { startService, type Running } from './helpers.js';

describe('share target without the service worker', () => {
  let service: Running;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  async function post(body: FormData | URLSearchParams): Promise<Response> {
    return fetch(`${service.url}share-target`, { method: 'POST', body, redirect: 'manual' });
  }

  it('sends a multipart share back to the app as its start address', async () => {
    const form = new FormData();
    form.set('title', 'A clip');
    form.set('text', 'look https://v.example/a?b=1&c=2');
    form.set('url', '');
    form.set('media', new Blob(['x']), 'x.bin');
    const res = await post(form);
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location') ?? '', 'http://app.test');
    expect(location.pathname).toBe('/');
    expect(location.searchParams.has('share-target')).toBe(true);
    expect(location.searchParams.get('text')).toBe('look https://v.example/a?b=1&c=2');
    expect(location.searchParams.get('title')).toBe('A clip');
    expect(location.searchParams.has('url')).toBe(false);
    expect(location.searchParams.has('media')).toBe(false);
  });

  it('accepts a url-encoded share and an empty one', async () => {
    const res = await post(new URLSearchParams({ url: 'https://v.example/x.mp4' }));
    expect(res.headers.get('location')).toBe('/?share-target&url=https%3A%2F%2Fv.example%2Fx.mp4');
    const empty = await post(new URLSearchParams());
    expect(empty.headers.get('location')).toBe('/?share-target');
  });

  it('reads quoted boundaries and skips parts without a name', () => {
    const body =
      '--b1\r\nContent-Disposition: form-data; name="url"\r\n\r\nhttps://x\r\n--b1\r\nX: y\r\n\r\nz\r\n--b1--\r\n';
    expect([...parseMultipart(body, 'multipart/form-data; boundary="b1"')]).toEqual([['url', 'https://x']]);
  });
});
