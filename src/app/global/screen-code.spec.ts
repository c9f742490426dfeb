/*
 * Checks which routes ScreenCode.prefetch loads, against a router whose lazy routes count their
 * own calls. Route 'b' fails until the flag is cleared, which shows that a failure frees a path
 * for another try while a success does not.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { flush } from '../../testing/fakes';
import { ScreenCode } from './screen-code';

@Component({ template: '' })
class Screen {}

describe('ScreenCode', () => {
  it('loads each asked screen once, skips unknown and eager routes, and may ask again after a failure', async () => {
    let fail = true;
    const loads = { a: 0, b: 0 };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          {
            path: 'a',
            loadComponent: async () => {
              loads.a++;
              return Screen;
            },
          },
          {
            path: 'b',
            loadComponent: async () => {
              loads.b++;
              if (fail) throw new Error('offline');
              return Screen;
            },
          },
          { path: 'eager', component: Screen },
        ]),
      ],
    });
    const screens = TestBed.inject(ScreenCode);

    screens.prefetch('/a', 'a', '/b', '/eager', '/nowhere');
    await flush();
    expect(loads).toEqual({ a: 1, b: 1 });

    fail = false;
    screens.prefetch('/a', '/b');
    // The path is marked as asked before its load starts, so this second call, made before any
    // flush, adds nothing: b ends at 1 failed + 1 good = 2.
    screens.prefetch('/b');
    await flush();
    expect(loads).toEqual({ a: 1, b: 2 });
  });
});
