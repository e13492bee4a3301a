/**
 * Prepares photos off the page's thread: decoded upright by createImageBitmap,
 * drawn at their new size on an OffscreenCanvas and encoded there, read as a
 * data URL. A browser that lacks one of these answers with an error, and the
 * page does the work itself.
 */
import type { PhotoSettings } from '../camera';
import { preparePhoto, type Surface } from './prepare-photo';

export interface PhotoJob {
  id: number;
  file: Blob;
  settings: PhotoSettings;
}

export type PhotoAnswer = { id: number; dataUrl: string } | { id: number; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<PhotoJob>) => void) | null;
  postMessage(message: PhotoAnswer): void;
}

declare const FileReaderSync: new () => { readAsDataURL(blob: Blob): string };

const offscreen: Surface<ImageBitmap> = {
  async decode(file) {
    const image = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { image, width: image.width, height: image.height, close: () => image.close() };
  },
  async encode(image, width, height, quality) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context on an OffscreenCanvas');
    // JPEG has no transparency: the picture on white.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  },
};

const scope = self as unknown as WorkerScope;
scope.onmessage = async ({ data }) => {
  try {
    const blob = await preparePhoto(offscreen, data.file, data.settings);
    scope.postMessage({ id: data.id, dataUrl: new FileReaderSync().readAsDataURL(blob) });
  } catch (e) {
    scope.postMessage({ id: data.id, error: String(e) });
  }
};
