/*
 * Sends GetMyData requests over HTTP to a running service while rewriting the data file behind it,
 * and checks which copy of the file each answer carries. Most tests share one service, one file
 * and one growing log text, so a test that depends on the content writes it first and then asks.
 * The two tests about a first load use a directory of their own, because the shared service has
 * already loaded a good copy by then and would go on serving it.
 */
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { AppDataStore } from '../src/appdata.js';
import { DATA_STATUS } from '../src/routes/service.js';
import { API_KEY, CONV_KEY, post, startService, type Running } from './helpers.js';

describe('GetMyData', () => {
  let dir: string;
  let file: string;
  let svc: Running;
  // Only ever grows, so a modification time set by writeData is never used twice, whichever tests
  // ran before.
  let version = 0;
  let logText = '';
  const logs = new PassThrough();
  logs.on('data', (chunk: Buffer) => (logText += chunk.toString('utf8')));
  // A log text that ends in a line break splits into a last empty piece; the filter drops it so
  // that only real lines are counted.
  const logLines = (): string[] => logText.split('\n').filter(Boolean);
  // The given fields are spread last and so replace the valid defaults. A field set to undefined
  // vanishes in JSON.stringify, which is how a test leaves one out. Data is itself JSON text
  // inside the JSON body.
  const ask = (fields: Record<string, unknown> = {}) =>
    post(
      `${svc.url}lumorapublic.svc/GetMyData`,
      JSON.stringify({
        Flag: 'get_is_in_rev',
        ApiKey: API_KEY,
        Data: JSON.stringify({ id: 'com.example.app' }),
        ...fields,
      }),
    );
  /** Writes the file with a new modification time each time, as an edit would. */
  const writeData = (text: string): void => {
    writeFileSync(file, text);
    // Steps of ten whole seconds: the first write is dated 00:00:10 on 1 January 2030, the second
    // 00:00:20. Two real writes could fall so close together that their times look alike.
    version += 10;
    const when = new Date(Date.UTC(2030, 0, 1) + version * 1000);
    utimesSync(file, when, when);
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'clipvane-data-'));
    file = join(dir, 'app-data.json');
    // The file does not exist yet at this point, so the service has to start without it.
    svc = await startService({ appDataPath: file, logLevel: 'info' }, { logStream: logs });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the record with the asked id when the file has none, and keeps extra fields', async () => {
    // The second item has a title only, and the record has no id, so both gaps have to be filled
    // by the service.
    writeData(
      JSON.stringify({
        is_r: true,
        items: [{ title: 'Help', url: 'https://example.test/help', img_url: '', badge: 3 }, { title: 'Bare' }],
      }),
    );
    const answer = await ask();
    expect(answer.status).toBe(200);
    expect(answer.json['Status']).toBe('SUCCESS');
    // The missing url and img_url come back as empty strings, the unknown badge field passes
    // through, and the id is the one the request asked about.
    expect(JSON.parse(answer.json['Data'] as string)).toEqual({
      is_r: true,
      items: [
        { title: 'Help', url: 'https://example.test/help', img_url: '', badge: 3 },
        { title: 'Bare', url: '', img_url: '' },
      ],
      id: 'com.example.app',
    });
  });

  it('keeps the id of the file and reads the file again once it changes', async () => {
    writeData('{"is_r":false,"items":[],"id":"com.maker.other"}');
    expect(JSON.parse((await ask()).json['Data'] as string)).toEqual({ is_r: false, items: [], id: 'com.maker.other' });
    // This copy has no id, so the asked id must return; the id of the previous copy must not
    // linger.
    writeData('{"is_r":true,"items":[]}');
    expect(JSON.parse((await ask()).json['Data'] as string)).toEqual({ is_r: true, items: [], id: 'com.example.app' });
  });

  it('sees an edit that keeps the size and the modification time', async () => {
    writeData('{"is_r":false,"items":[]}');
    expect(JSON.parse((await ask()).json['Data'] as string)).toMatchObject({ is_r: false });
    const { mtime, size } = statSync(file);
    // The space after true makes up for the letter it lacks against false, so both texts are 25
    // bytes long.
    writeFileSync(file, '{"is_r":true ,"items":[]}');
    utimesSync(file, mtime, mtime);
    // Checks the test's own setup: if size or time differed here, the next assertion would prove
    // nothing about an edit that hides both.
    expect([statSync(file).size, statSync(file).mtimeMs]).toEqual([size, mtime.getTime()]);
    expect(JSON.parse((await ask()).json['Data'] as string)).toMatchObject({ is_r: true });
  });

  // The first text fails to parse; the others are valid JSON of the wrong shape, so parsing alone
  // would let them through.
  it.each([
    ['not JSON', '{"is_r":'],
    ['no object', '[]'],
    ['is_r that is not a boolean', '{"is_r":"no","items":[]}'],
    ['items that are not a list', '{"is_r":false,"items":{}}'],
    ['an item field that is not text', '{"is_r":false,"items":[{"title":7}]}'],
  ])('keeps serving the last good copy while the file has %s', async (_name, text) => {
    writeData('{"is_r":true,"items":[{"title":"Kept"}]}');
    // This request makes sure that the good copy has been served before the bad text replaces it.
    expect((await ask()).json['Status']).toBe('SUCCESS');
    writeData(text);
    const answer = await ask();
    expect(answer.json['Status']).toBe('SUCCESS');
    expect(JSON.parse(answer.json['Data'] as string)).toMatchObject({ is_r: true, items: [{ title: 'Kept' }] });
  });

  it('keeps serving the last good copy while the file is missing, logging it once, and recovers', async () => {
    writeData('{"is_r":true,"items":[]}');
    await ask();
    // Lines logged by earlier tests are cut off by this count, so the bad files above cannot add
    // to the total below.
    const before = logLines().length;
    rmSync(file, { force: true });
    // Three requests meet the missing file, yet one log line is expected: the failure is reported
    // when it begins, not per request.
    for (let i = 0; i < 3; i++) expect(JSON.parse((await ask()).json['Data'] as string)).toMatchObject({ is_r: true });
    expect(
      logLines()
        .slice(before)
        .filter((l) => l.includes('app data file')),
    ).toHaveLength(1);
    writeData('{"is_r":false,"items":[]}');
    expect(JSON.parse((await ask()).json['Data'] as string)).toMatchObject({ is_r: false });
  });

  it('answers every request that comes while the file is read for the first time', async () => {
    const dir2 = mkdtempSync(join(tmpdir(), 'clipvane-data-'));
    writeFileSync(join(dir2, 'app-data.json'), '{"is_r":true,"items":[]}');
    const quiet = { error: () => undefined, info: () => undefined } as unknown as FastifyBaseLogger;
    try {
      const store = new AppDataStore(join(dir2, 'app-data.json'), quiet);
      // All three reads are started before any is awaited, so the later two arrive while the first
      // load may still be running.
      const loaded = await Promise.all([store.read(), store.read(), store.read()]);
      expect(loaded.map((l) => l.ok)).toEqual([true, true, true]);
    } finally {
      rmSync(dir2, { recursive: true, force: true });
    }
  });

  it('answers a server error when the file was never good', async () => {
    const dir2 = mkdtempSync(join(tmpdir(), 'clipvane-data-'));
    const fresh = await startService({ appDataPath: join(dir2, 'app-data.json') });
    try {
      const answer = await post(
        `${fresh.url}lumorapublic.svc/GetMyData`,
        JSON.stringify({ Flag: 'get_is_in_rev', ApiKey: API_KEY, Data: '{"id":"x"}' }),
      );
      expect(answer.json).toEqual({ Status: DATA_STATUS.serverError });
      // Goes from a missing file to a broken one; neither gives a good copy to fall back on, so
      // the status stays the same.
      writeFileSync(join(dir2, 'app-data.json'), '{"is_r":');
      const bad = await post(
        `${fresh.url}lumorapublic.svc/GetMyData`,
        JSON.stringify({ Flag: 'get_is_in_rev', ApiKey: API_KEY, Data: '{"id":"x"}' }),
      );
      expect(bad.json).toEqual({ Status: DATA_STATUS.serverError });
    } finally {
      await fresh.close();
      rmSync(dir2, { recursive: true, force: true });
    }
  });

  // Each row changes one thing in an otherwise valid request. The padding of 17 000 characters
  // alone exceeds 16 KB, which is 16 384 bytes.
  it.each<[string, Record<string, unknown>, string]>([
    ['a wrong key', { ApiKey: 'x'.repeat(32) }, DATA_STATUS.unauthorised],
    ["the other operation's key", { ApiKey: CONV_KEY }, DATA_STATUS.unauthorised],
    ['an unknown flag', { Flag: 'get_everything' }, DATA_STATUS.unknownFlag],
    ['Data that is not JSON', { Data: '{id:' }, DATA_STATUS.badRequest],
    ['Data that is a list', { Data: '["com.example.app"]' }, DATA_STATUS.badRequest],
    ['Data whose id is not text', { Data: '{"id":7}' }, DATA_STATUS.badRequest],
    ['Data that is an object, not its text', { Data: { id: 'com.example.app' } }, DATA_STATUS.badRequest],
    ['a missing flag', { Flag: undefined }, DATA_STATUS.badRequest],
    ['a body over 16 KB', { Pad: 'x'.repeat(17_000) }, DATA_STATUS.tooLarge],
  ])('answers %s with its own status and no data', async (_name, fields, status) => {
    // With a good file in place, an answer without data can only come from the request itself.
    writeData('{"is_r":false,"items":[]}');
    const answer = await ask(fields);
    // Refusals still travel as HTTP 200; the client learns of them from the Status field.
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ Status: status });
    expect(answer.text).not.toContain(API_KEY);
  });

  // These bodies go straight to post, since ask can only build well-formed JSON.
  it.each<[string, string | undefined, string]>([
    ['broken JSON', '{"Flag"', 'application/json'],
    ['a plain-text body', 'Flag=get_is_in_rev', 'text/plain'],
    ['no body', undefined, ''],
  ])('answers %s with BAD_REQUEST', async (_name, body, type) => {
    const answer = await post(`${svc.url}lumorapublic.svc/GetMyData`, body, type);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ Status: DATA_STATUS.badRequest });
  });
});
