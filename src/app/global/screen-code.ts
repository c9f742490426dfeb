import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom, isObservable } from 'rxjs';

/**
 * A screen's code loads when the screen first opens, or sooner once the user starts something
 * that leads there. The first start then carries only the first screen, and the service worker
 * keeps the rest for the starts after it.
 */
@Injectable({ providedIn: 'root' })
export class ScreenCode {
  private readonly router = inject(Router);
  private readonly asked = new Set<string>();

  /** Starts loading the code of the screens at these routes ('/editvideosimple'), each once. */
  prefetch(...routes: string[]): void {
    for (const route of routes) {
      const path = route.replace(/^\//, '');
      if (this.asked.has(path)) continue;
      const load = this.router.config.find((r) => r.path === path)?.loadComponent;
      if (!load) continue;
      this.asked.add(path);
      // A failed fetch may be asked for again; the navigation itself retries it in any case.
      Promise.resolve()
        .then(() => {
          const code = load();
          return isObservable(code) ? firstValueFrom(code) : code;
        })
        .catch(() => this.asked.delete(path));
    }
  }
}
