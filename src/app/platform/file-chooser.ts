/** The user closed the chooser without a choice. */
export class ChooserCancelled extends Error {
  constructor() {
    super('chooser cancelled');
    this.name = 'ChooserCancelled';
  }
}

/** The device's file choosers; a chosen file gets a file:/// path of its own, never copied. */
export abstract class FileChooser {
  /**
   * Android: the file chooser limited to these MIME types, its choice resolved
   * to a file path. Rejects with ChooserCancelled, or when the path cannot be resolved.
   */
  abstract choose_video(mime_types: string): Promise<string>;
  /** iOS: the document picker. The empty text for an empty result; rejects with ChooserCancelled. */
  abstract pick_document(): Promise<string>;
}

/** How long after the page regains focus a choice may still arrive before counting as a cancel. */
