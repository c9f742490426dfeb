import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, mergeMap } from 'rxjs';
import { SPLASH_ELEMENT_ID } from './splash';

/** Resolves once the splash has gone and the first screen has had its frame. */
export function first_screen_shown(doc: Document = document): Promise<void> {
  const gone = new Promise<void>((resolve) => {
    if (!doc.getElementById(SPLASH_ELEMENT_ID)) return resolve();
    const watch = new MutationObserver(() => {
      if (doc.getElementById(SPLASH_ELEMENT_ID)) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(doc.body, { childList: true, subtree: true });
  });
  return gone.then(
    () =>
      new Promise<void>((resolve) => {
        // A hidden page draws no frames: the timer stands in.
        const timer = setTimeout(resolve, 1000);
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        // The splash goes before the first screen has drawn: the first idle moment after a frame
        // comes once its elements have rendered.
        requestAnimationFrame(() => {
          if (typeof requestIdleCallback === 'function') requestIdleCallback(done, { timeout: 1000 });
          else setTimeout(done, 0);
        });
      }),
  );
}

/**
 * Every lazy screen is preloaded, but only once the first screen shows: loading and compiling the
 * other screens while the first one is still being drawn would only delay it.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenShown implements PreloadingStrategy {
  private shown?: Promise<void>;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.shown ??= first_screen_shown();
    return from(this.shown).pipe(mergeMap(() => load()));
  }
}
