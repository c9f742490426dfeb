import { Injectable } from '@angular/core';

/** Turns a web link into a video file in the app's download folder. */
@Injectable({ providedIn: 'root' })
export class GlobalVideoHandler {
  is_url_ok(_link: string): boolean {
    throw new Error('GlobalVideoHandler.is_url_ok is not built yet');
  }

  handle_video(_link: string, _callback: (path: string | null) => void): void {
    throw new Error('GlobalVideoHandler.handle_video is not built yet');
  }
}
