import { Injectable } from '@angular/core';
import { Capacitor } from './native-platform';
import { PhotoCamera, PhotoSource } from '../camera';
import { chooseImageFile, readAsDataUrl } from '../web/image-file';

export const JPEG_QUALITY = 80;

@Injectable()
export class CapacitorPhotoCamera extends PhotoCamera {
  constructor() {
    super();
    // Loaded while the network is there, so that a first photo taken offline finds the code.
    if (!Capacitor.isNativePlatform())
      setTimeout(() => void import('@capacitor/camera').catch(() => undefined), 0);
  }

  override async takePhoto(source: PhotoSource): Promise<string | undefined> {
    // In a browser the gallery is the file chooser, which needs no code from the network.
    if (source === 'photos' && !Capacitor.isNativePlatform()) return this.fromFileChooser();
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let dataUrl: string | undefined;
    try {
      const photo = await Camera.getPhoto({
        quality: JPEG_QUALITY,
        allowEditing: false,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.DataUrl,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      });
      dataUrl = photo.dataUrl;
    } catch {
      // Cancelled, or no picture to be had.
      return undefined;
    }
    if (!dataUrl) return undefined;
    // A browser ignores the quality and may hand over PNG: store what the name says.
    return Capacitor.isNativePlatform() ? dataUrl : reencodeAsJpeg(dataUrl, JPEG_QUALITY / 100);
  }

  private async fromFileChooser(): Promise<string | undefined> {
    const file = await chooseImageFile();
    if (!file) return undefined;
    const dataUrl = await readAsDataUrl(file);
    return dataUrl ? reencodeAsJpeg(dataUrl, JPEG_QUALITY / 100) : undefined;
  }
}

/** Draws the picture on a canvas and reads it back as JPEG. */
export async function reencodeAsJpeg(dataUrl: string, quality: number): Promise<string | undefined> {
  const image = new Image();
  image.src = dataUrl;
  try {
    await image.decode();
  } catch {
    return undefined;
  }
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  // JPEG has no transparency: lay the picture on white.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, 0, 0);
  return canvas.toDataURL('image/jpeg', quality);
}
