/*
 * Answers questions about the device and page: whether it is iOS, when the document is ready, and
 * when it becomes visible again.
 */
import { Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';
import { DevicePlatform } from '../device-platform';

/**
 * A Macintosh user agent with 5 touch points counts as iOS, with 0 it does not.
 */
export function detect_ios(userAgent: string, maxTouchPoints: number): boolean {
  if (/iPad|iPhone|iPod/.test(userAgent)) return true;
  // iPadOS presents itself as a Mac with touch.
  return /Macintosh/.test(userAgent) && maxTouchPoints > 1;
}

@Injectable()
export class WebDevicePlatform extends DevicePlatform {
  private readonly ios =
    environment.platform === 'ios' ||
    (environment.platform === '' && detect_ios(navigator.userAgent, navigator.maxTouchPoints ?? 0));

  ready(): Promise<void> {
    // DOMContentLoaded fires once, so waiting for it after loading has ended would never resolve.
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  /**
   * The caller must keep the returned function, the only way to remove the listener.
   */
  on_resume(handler: () => void): () => void {
    const listener = () => {
      if (document.visibilityState === 'visible') handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }

  is_ios(): boolean {
    return this.ios;
  }
}
