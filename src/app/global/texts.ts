import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

export const APP_LANGUAGE = 'en';

/** The app's text table, read from assets/i18n/en.json; a missing key gives the key. */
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
