import { Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslateService } from '@ngx-translate/core';
import { Observable, firstValueFrom, of } from 'rxjs';
import en from '../../assets/i18n/en.json';

export const APP_LANGUAGE = 'en';

/**
 * The English table of assets/i18n/en.json, built into the app: the menu and the start-up
 * toasts never wait on a request for it, and the first screen needs no extra round trip.
 */
@Injectable()
export class BundledTextLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<Record<string, string>> {
    return of(lang === APP_LANGUAGE ? en : {});
  }
}

/** The app's text table (assets/i18n/en.json); a missing key gives the key. */
@Injectable({ providedIn: 'root' })
export class TextTable {
  private readonly translate = inject(TranslateService);

  /** Starts reading the table's file. */
  use_language(lang: string = APP_LANGUAGE): void {
    this.translate.use(lang);
  }

  /** Answered once the file has been read. */
  async text(key: string): Promise<string> {
    if (!this.translate.getCurrentLang()) this.use_language();
    const value: unknown = await firstValueFrom(this.translate.get(key));
    return typeof value === 'string' ? value : key;
  }
}
