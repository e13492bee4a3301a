/**
 * A picture made small before it is kept or sent: its long side at most the
 * setting, the orientation it was taken in applied, JPEG at the setting's
 * quality, and never more bytes than the JPEG file it came as. The same steps
 * run in a worker (an OffscreenCanvas) and, where the browser has no such
 * worker, on the page (a canvas): each gives its own way to decode and encode.
 */
import type { PhotoSettings } from '../camera';
import { isJpeg, jpegOrientation, withoutMetadata } from './jpeg';

/** A decoded picture, already upright. */
export interface Decoded<I> {
  image: I;
  width: number;
  height: number;
  close?(): void;
}

/** How a thread decodes a file and encodes a picture at a size as JPEG. */
export interface Surface<I> {
  decode(file: Blob): Promise<Decoded<I>>;
  encode(image: I, width: number, height: number, quality: number): Promise<Blob>;
}

/** The size that fits within `maxLongSide` on its long side, in the picture's proportions; never larger. */
export function fitWithin(
  width: number,
  height: number,
  maxLongSide: number,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxLongSide) return { width, height };
  const scale = maxLongSide / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Qualities tried, highest first, when a picture comes out larger than the JPEG file it came as. */
export function qualitySteps(quality: number): number[] {
  const steps = [quality];
  for (let q = quality - 0.1; q >= 0.45; q -= 0.1) steps.push(Math.round(q * 100) / 100);
  return steps;
}

/** The prepared JPEG file. Rejects when the file is no picture the thread can decode. */
export async function preparePhoto<I>(
  surface: Surface<I>,
  file: Blob,
  settings: PhotoSettings,
): Promise<Blob> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const jpeg = isJpeg(bytes);
  const decoded = await surface.decode(file);
  try {
    const size = fitWithin(decoded.width, decoded.height, settings.maxLongSide);
    const resized = size.width !== decoded.width || size.height !== decoded.height;
    // An upright JPEG file already small enough may stay as it is, less its metadata.
    if (jpeg && !resized && jpegOrientation(bytes) === 1) {
      const plain = new Blob([withoutMetadata(bytes) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      const encoded = await surface.encode(decoded.image, size.width, size.height, settings.jpegQuality);
      return encoded.size < plain.size ? encoded : plain;
    }
    if (!jpeg) return await surface.encode(decoded.image, size.width, size.height, settings.jpegQuality);
    for (const quality of qualitySteps(settings.jpegQuality)) {
      const encoded = await surface.encode(decoded.image, size.width, size.height, quality);
      if (encoded.size <= file.size) return encoded;
    }
    // Never larger than what was given: the file itself, which browsers show upright by its own orientation.
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  } finally {
    decoded.close?.();
  }
}
