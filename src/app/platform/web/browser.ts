/*
 * Opens web pages in a popup or a new tab, after resolving the address and checking its scheme.
 */
import { Injectable } from '@angular/core';
import { Browsers } from '../browser';

function checked(url: string): string {
  const parsed = new URL(url, document.baseURI);
  // Only web pages: a javascript: or data: address must never run in our origin.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`refused address scheme ${parsed.protocol}`);
  }
  return parsed.href;
}

@Injectable()
export class WebBrowsers extends Browsers {
  open_in_app(url: string): void {
    // 'noopener' would make window.open return null even on success, hiding a blocked popup; the
    // opener is therefore cut by hand.
    const win = window.open(checked(url), '_blank', 'popup=yes,location=no');
    if (win) win.opener = null;
    else throw new Error('the browser window was blocked');
  }

  open_system(url: string): void {
    window.open(checked(url), '_blank', 'noopener,noreferrer');
  }
}
