/**
 * Makes picked and taken photos small (see prepare-photo.ts) in a worker, so
 * that decoding and encoding a camera's 12 megapixels never holds the page;
 * where the browser cannot (no module workers, OffscreenCanvas or
 * createImageBitmap there), with a canvas on the page instead.
 */
import type { PhotoSettings } from '../camera';
import { readAsDataUrl } from './image-file';
import { preparePhoto, type Decoded, type Surface } from './prepare-photo';
import type { PhotoAnswer, PhotoJob } from './photo.worker';

/** Decodes with createImageBitmap where the page has it, else an image element; encodes with a canvas. */
const onPage: Surface<CanvasImageSource> = {
  async decode(file): Promise<Decoded<CanvasImageSource>> {
    if (typeof createImageBitmap === 'function') {
      const image = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { image, width: image.width, height: image.height, close: () => image.close() };
    }
    // Browsers draw an image element upright by its orientation.
    const dataUrl = await readAsDataUrl(file);
    if (!dataUrl) throw new Error('the file cannot be read');
    const image = new Image();
    image.src = dataUrl;
    await image.decode();
    return { image, width: image.naturalWidth, height: image.naturalHeight };
  },
  encode(image, width, height, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return Promise.reject(new Error('no 2d context'));
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, width, height);
    return new Promise((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('not encoded'))),
        'image/jpeg',
        quality,
      ),
    );
  },
};

export class PhotoPreparer {
  /** The worker, once started; undefined until then or after it failed, so the next photo tries again. */
  private worker?: Worker;
  private readonly waiting = new Map<number, { resolve(dataUrl: string): void; reject(e: unknown): void }>();
  private next = 0;

  constructor(private readonly settings: PhotoSettings) {}

  /** Starts the worker now, so that its code is loaded while the network is there. */
  warm(): void {
    this.started();
  }

  /** The photo as a JPEG data URL, or undefined when it is no picture that can be decoded. */
  async prepare(file: Blob): Promise<string | undefined> {
    const worker = this.started();
    if (worker) {
      try {
        return await this.inWorker(worker, file);
      } catch (e) {
        console.warn('photo prepared on the page, the worker could not:', e);
      }
    }
    try {
      return await readAsDataUrl(await preparePhoto(onPage, file, this.settings));
    } catch {
      return undefined;
    }
  }

  private started(): Worker | undefined {
    if (this.worker) return this.worker;
    if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return undefined;
    try {
      const worker = new Worker(new URL('./photo.worker', import.meta.url), { type: 'module' });
      worker.onmessage = ({ data }: MessageEvent<PhotoAnswer>) => {
        const waiter = this.waiting.get(data.id);
        this.waiting.delete(data.id);
        if ('dataUrl' in data) waiter?.resolve(data.dataUrl);
        else waiter?.reject(new Error(data.error));
      };
      // Its code did not load, or it died: what it held goes to the page.
      worker.onerror = (event) => {
        event.preventDefault?.();
        if (this.worker === worker) this.worker = undefined;
        worker.terminate();
        for (const w of this.waiting.values()) w.reject(new Error('the photo worker failed'));
        this.waiting.clear();
      };
      this.worker = worker;
      return worker;
    } catch {
      return undefined;
    }
  }

  private inWorker(worker: Worker, file: Blob): Promise<string> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const job: PhotoJob = { id, file, settings: this.settings };
      worker.postMessage(job);
    });
  }
}
