import { InjectionToken } from '@angular/core';

export type PhotoSource = 'camera' | 'photos';

/** How small a photo is made before it is kept or sent. */
export interface PhotoSettings {
  /** Pixels of the long side at most. */
  maxLongSide: number;
  /** JPEG quality, 0 to 1. */
  jpegQuality: number;
}

/**
 * A nameplate's smallest print stays readable at 2048 px, at about an eighth of a 12 MP camera's bytes;
 * 0.78 rather than 0.8 keeps the fixed test photos' median under 450 kB (0.8 gave 457 kB).
 */
export const DEFAULT_PHOTO_SETTINGS: PhotoSettings = { maxLongSide: 2048, jpegQuality: 0.78 };

export const PHOTO_SETTINGS = new InjectionToken<PhotoSettings>('photo settings', {
  providedIn: 'root',
  factory: () => DEFAULT_PHOTO_SETTINGS,
});

/** Pictures from the camera or the photo library, as JPEG data URLs. */
export abstract class PhotoCamera {
  /**
   * A JPEG picture from the rear camera or the library, without editing, made
   * small as the photo settings say: the long side at most their size, upright,
   * at their quality, and never more bytes than the JPEG file it came as.
   * Undefined when the user cancels or the device gives no picture; fails with
   * `NotAPictureError` when the file chosen cannot be read as a picture.
   */
  abstract takePhoto(source: PhotoSource): Promise<string | undefined>;
}

/** A file was chosen that is no picture (or none that can be decoded), so nothing can be added. */
export class NotAPictureError extends Error {
  readonly code = 'not-a-picture';
  constructor() {
    super('the file chosen is not a picture');
    this.name = 'NotAPictureError';
  }
}
