import { Injectable } from '@angular/core';
import { SplashScreen } from '../splash';

/** The page's own splash element, drawn by index.html before the app runs. */
export const SPLASH_ELEMENT_ID = 'splash';

@Injectable()
export class WebSplashScreen extends SplashScreen {
  async hide(): Promise<void> {
    document.getElementById(SPLASH_ELEMENT_ID)?.remove();
  }
}
