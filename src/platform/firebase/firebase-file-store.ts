import { FirebaseStorage, getDownloadURL, ref, uploadString } from 'firebase/storage';
import { StoreError, StoreErrorCode } from '../document-store';
import { FileStore } from '../file-store';

/** Storage's codes as the other clients name them, so that a queue can tell "try later" from "never". */
const CODES: Record<string, StoreErrorCode> = {
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/object-not-found': 'not-found',
  'storage/invalid-format': 'invalid-argument',
  'storage/invalid-argument': 'invalid-argument',
};

function storeError(e: unknown): StoreError {
  const code = (e as { code?: string } | undefined)?.code;
  return new StoreError((code && CODES[code]) || 'internal', String(e));
}

export class FirebaseFileStore extends FileStore {
  constructor(private readonly storage: FirebaseStorage) {
    super();
  }

  override async upload(path: string, dataUrl: string, contentType: string): Promise<void> {
    await uploadString(ref(this.storage, path), dataUrl, 'data_url', { contentType }).catch((e: unknown) => {
      throw storeError(e);
    });
  }

  override downloadUrl(path: string): Promise<string> {
    return getDownloadURL(ref(this.storage, path)).catch((e: unknown) => {
      throw storeError(e);
    });
  }
}
