import { Injectable, Injector, inject } from '@angular/core';
import { DocumentStore } from '../../platform/document-store';
import type { UploadQueue } from '../../platform/upload-queue';

/** What a sign-out would drop: writes not yet in the cloud, photos not yet uploaded. */
export interface UnsentChanges {
  writes: number;
  photos: number;
}

/** How long writes on their way get to be answered before they count as unsent (offline, never). */
export const UNSENT_WAIT_MS = 3_000;

/**
 * What this device keeps of an account besides its session: the copy of its
 * documents, its writes not yet sent and its photos waiting in the upload
 * queue, all erased when it signs out, so that the next person on the device
 * finds nothing of it.
 */
@Injectable({ providedIn: 'root' })
export class AccountOnDevice {
  private readonly store = inject(DocumentStore);
  private readonly injector = inject(Injector);

  /**
   * The upload queue's code comes on first use: the sign-in forms, fetched right after the landing, use this
   * service too, and would otherwise bring it into the first load.
   */
  private async uploads(): Promise<UploadQueue> {
    const { UPLOAD_QUEUE } = await import('../../platform/upload-queue');
    return this.injector.get(UPLOAD_QUEUE);
  }

  async unsent(uid: string): Promise<UnsentChanges> {
    const [writes, photos] = await Promise.all([
      this.store.unsentWrites(UNSENT_WAIT_MS),
      this.uploads().then((q) => q.unsentPhotos(uid)),
    ]);
    return { writes, photos };
  }

  /** False, after saying why in the log, when some of it could not be erased. */
  async erase(uid: string | undefined): Promise<boolean> {
    try {
      if (uid) await (await this.uploads()).dropAccount(uid);
      await this.store.eraseDeviceCopy();
      return true;
    } catch (e) {
      console.error("Trovell: this device's copy of the account could not be erased:", e);
      return false;
    }
  }
}
