/*
 * Checks what DebugLog writes to the console in release and development builds. Each test builds
 * its own logger, then compares the captured lines.
 */
import { TestBed } from '@angular/core/testing';
import { configWith, makeFakes, provideFakes } from '../../testing/fakes';
import { DebugLog } from './debug-log';

function logWith(is_live: boolean): DebugLog {
  // The configuration must be in place before the inject, which creates the logger and the config
  // it reads.
  TestBed.configureTestingModule({ providers: [...provideFakes(makeFakes()), configWith({ is_live })] });
  return TestBed.inject(DebugLog);
}

describe('DebugLog', () => {
  let lines: string[];

  beforeEach(() => {
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  });

  afterEach(() => vi.restoreAllMocks());

  it('writes nothing in a release build', () => {
    const log = logWith(true);
    log.con('a');
    log.log({ b: 1 });
    log.jso([1]);
    expect(lines).toEqual([]);
  });

  it('writes records and lists as JSON in a development build, and drops bridge messages', () => {
    const log = logWith(false);
    log.con('plain');
    log.log({ b: 1 });
    log.jso([1, 'x']);
    log.log('native bridge unavailable: clipboard');
    log.log(new Error('boom'));
    // Five calls leave four lines, since the bridge message is dropped.
    expect(lines).toEqual(['qatest: plain', 'qatest: {"b":1}', 'qatest: [1,"x"]', 'qatest: Error: boom']);
  });
});
