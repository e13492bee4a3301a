export type PhotoSource = 'camera' | 'photos';

/** Pictures from the camera or the photo library, as JPEG data URLs. */
export abstract class PhotoCamera {
  /**
   * A JPEG picture at quality 80 from the rear camera or the library, without
   * editing. Undefined when the user cancels or the device gives no picture.
   */
  abstract takePhoto(source: PhotoSource): Promise<string | undefined>;
}
