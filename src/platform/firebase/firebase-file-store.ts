import { FirebaseStorage, getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import { StoreError, StoreErrorCode } from '../document-store';
import { FileStore, storedAlready, type UploadProgress } from '../file-store';

/** Storage's codes as the other clients name them, so that a queue can tell "try later" from "never". */
const CODES: Record<string, StoreErrorCode> = {
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/object-not-found': 'not-found',
  'storage/invalid-format': 'invalid-argument',
  'storage/invalid-argument': 'invalid-argument',
};

function storeError(e: unknown): StoreError {
  const code = (e as { code?: string } | undefined)?.code;
  return new StoreError((code && CODES[code]) || 'internal', String(e));
}

const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*),/;

/** Sent with each download of an uploaded file. */
export const PHOTO_CACHE_CONTROL = 'private, no-store';

/** The bytes of a base64 data URL, as the SDK's own `data_url` format decodes them. */
function bytesOf(dataUrl: string): Uint8Array {
  const head = DATA_URL.exec(dataUrl.slice(0, 512));
  const params = head?.[2]?.split(';').filter(Boolean) ?? [];
  if (!head || params[params.length - 1]?.toLowerCase() !== 'base64')
    throw new StoreError('invalid-argument', 'not a base64 data URL');
  let text: string;
  try {
    text = atob(dataUrl.slice(head[0].length));
  } catch {
    throw new StoreError('invalid-argument', 'the data URL has malformed base64');
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export class FirebaseFileStore extends FileStore {
  constructor(private readonly storage: FirebaseStorage) {
    super();
  }

  override async upload(
    path: string,
    dataUrl: string,
    contentType: string,
    onProgress?: UploadProgress,
  ): Promise<void> {
    // A task rather than uploadString for its progress; the same bytes and content type are stored.
    // Never kept in the browser's cache: the next person on a shared device finds no copy of it
    // (another site's cache cannot be cleared at sign-out).
    const task = uploadBytesResumable(ref(this.storage, path), bytesOf(dataUrl), {
      contentType,
      cacheControl: PHOTO_CACHE_CONTROL,
    });
    const stop = onProgress
      ? task.on('state_changed', (s) => onProgress(s.bytesTransferred, s.totalBytes))
      : undefined;
    try {
      const done = await task;
      onProgress?.(done.totalBytes, done.totalBytes);
    } catch (e) {
      const refusal = storeError(e);
      // An upload sent again after a lost answer: its object is there already.
      if (!(await storedAlready(this, path, refusal))) throw refusal;
    } finally {
      stop?.();
    }
  }

  override downloadUrl(path: string): Promise<string> {
    return getDownloadURL(ref(this.storage, path)).catch((e: unknown) => {
      throw storeError(e);
    });
  }
}
