import { Injectable, inject } from '@angular/core';
import { Capacitor } from './native-platform';
import { NotAPictureError, PHOTO_SETTINGS, PhotoCamera, PhotoSource } from '../camera';
import { chooseImageFile } from '../web/image-file';
import type { PhotoPreparer } from '../web/photo-preparer';

@Injectable()
export class CapacitorPhotoCamera extends PhotoCamera {
  private readonly settings = inject(PHOTO_SETTINGS);
  private preparing?: Promise<PhotoPreparer>;

  constructor() {
    super();
    // Loaded while the network is there, so that a first photo taken offline finds the code.
    if (!Capacitor.isNativePlatform())
      setTimeout(() => void import('@capacitor/camera').catch(() => undefined), 0);
    this.preparer()
      .then((p) => p.warm())
      .catch((err: unknown) => console.warn('photo preparation', err));
  }

  /**
   * The preparation's code, fetched when the camera is first made (by a screen that takes photos): the app's
   * root wiring names this class, and would otherwise bring it into the first load. A failed fetch is tried
   * again by the next photo.
   */
  private preparer(): Promise<PhotoPreparer> {
    return (this.preparing ??= import('../web/photo-preparer').then(
      ({ PhotoPreparer }) => new PhotoPreparer(this.settings),
      (e: unknown) => {
        this.preparing = undefined;
        throw e;
      },
    ));
  }

  override async takePhoto(source: PhotoSource): Promise<string | undefined> {
    // In a browser the gallery is the file chooser, which needs no code from the network.
    if (source === 'photos' && !Capacitor.isNativePlatform()) {
      const file = await chooseImageFile();
      return file ? this.pictureOf(file) : undefined;
    }
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let dataUrl: string | undefined;
    try {
      const photo = await Camera.getPhoto({
        quality: Math.round(this.settings.jpegQuality * 100),
        allowEditing: false,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.DataUrl,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        // The phone scales and turns it upright itself; a browser ignores these, and the preparation does it.
        width: this.settings.maxLongSide,
        height: this.settings.maxLongSide,
        correctOrientation: true,
      });
      dataUrl = photo.dataUrl;
    } catch {
      // Cancelled, or no picture to be had.
      return undefined;
    }
    if (!dataUrl) return undefined;
    // Made small the same way, whatever the device gave: a browser may hand over PNG, or a phone a larger file.
    const file = await fetch(dataUrl)
      .then((r) => r.blob())
      .catch(() => undefined);
    return file ? this.pictureOf(file) : undefined;
  }

  private async pictureOf(file: Blob): Promise<string> {
    const prepared = await (await this.preparer()).prepare(file);
    if (prepared === undefined) throw new NotAPictureError();
    return prepared;
  }
}
