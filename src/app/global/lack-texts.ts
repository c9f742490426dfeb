import { Injectable, inject } from '@angular/core';
import { GlobalConfig } from '../app.config';
import { Lack, lacks_of } from '../platform/device-support';
import { TranscodeError } from '../platform/transcoder';
import { TextTable } from './texts';
import { fill } from './values';

/** The work a message is about: what the user asked for, in their words. */
export type LackContext = 'save' | 'reencode' | 'watermark';

const SENTENCES: Record<LackContext, string> = {
  save: 'cannot_save',
  reencode: 'cannot_reencode',
  watermark: 'cannot_watermark',
};

/** What the browser lacks, when that is why the work failed; null for any other failure. */
export function lacks_in(e: unknown): Lack[] | null {
  if (e instanceof TranscodeError) return e.reason === 'unsupported' ? (e.detail.lacks ?? []) : null;
  return lacks_of(e);
}

/** Says what this browser cannot do and what it lacks for it, from the text table. */
@Injectable({ providedIn: 'root' })
export class LackTexts {
  private readonly config = inject(GlobalConfig);
  private readonly texts = inject(TextTable);

  async message(context: LackContext, lacks: Lack[]): Promise<string> {
    const names = await Promise.all(lacks.map((l) => this.texts.text(`lack_${l}`)));
    const sentence = await this.texts.text(SENTENCES[context]);
    return fill(sentence, { app: this.config.app_name, missing: names.join(', ') });
  }
}
