import { inject } from '@angular/core';
import { StoreError } from '../../platform/document-store';
import { FileStore } from '../../platform/file-store';

/** How long a document's download address may take before the screen reports that it cannot be had. */
export const DOWNLOAD_URL_WAIT_MS = 8000;

/** The download addresses of stored files: an order's documents, a quote's, a chat's photos. */
export class DocumentosBackend {
  private readonly files = inject(FileStore);

  /**
   * A document's download address; fails when there is no object, access is refused, or no answer comes
   * within seconds (a store out of reach would otherwise keep trying for minutes).
   */
  generateDownloadURL(path: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new StoreError('unavailable', 'no download address in time')),
        DOWNLOAD_URL_WAIT_MS,
      );
      this.files.downloadUrl(path).then(
        (url) => {
          clearTimeout(timer);
          resolve(url);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }
}
