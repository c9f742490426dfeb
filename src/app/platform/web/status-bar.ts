import { Injectable } from '@angular/core';
import { StatusBar } from '../status-bar';

/** The page's theme-color tags already follow the system's light and dark modes. */
@Injectable()
export class WebStatusBar extends StatusBar {
  async style_default(): Promise<void> {
    // Nothing to set on the web.
  }
}
