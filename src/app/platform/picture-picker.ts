/** Where a picture comes from. */
export type PictureSource = 'camera' | 'album';

export interface PictureRequest {
  source: PictureSource;
  /** JPEG quality on a scale of 0 to 100. */
  quality: number;
  /** Width of the result in pixels; the height follows the picture's aspect ratio. */
  target_width: number;
  /** Whether the user may crop or edit the picture before it is taken. */
  allow_edit: boolean;
}

/** The user backed out of the picker. */
export class PictureCancelled extends Error {
  constructor() {
    super('no picture chosen');
    this.name = 'PictureCancelled';
  }
}

/** The platform's picture picker for the camera and the photo album. */
export abstract class PicturePicker {
  /**
   * Resolves with the picture as base64 text of a JPEG file, upright as it was
   * taken. Rejects with PictureCancelled when the user cancels, or with the failure.
   */
  abstract get_picture(request: PictureRequest): Promise<string>;
}
