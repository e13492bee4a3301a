/**
 * Told how far one upload is: `sent` of the file's `total` bytes (the decoded
 * file, not its data URL) have gone out.
 */
export type UploadProgress = (sent: number, total: number) => void;

/** The client of the cloud file store. */
export abstract class FileStore {
  /**
   * Stores the decoded bytes of a data URL under the object path with that
   * content type. Rejects with a `StoreError`: `unavailable` or
   * `unauthenticated` when trying later may succeed, another code when not.
   *
   * `onProgress`, when given, is told the bytes sent so far while they go out,
   * as often as the platform reports it (only at the end where it cannot), and
   * with all of them before the promise resolves. An upload sent again after a
   * lost answer starts again from 0.
   */
  abstract upload(
    path: string,
    dataUrl: string,
    contentType: string,
    onProgress?: UploadProgress,
  ): Promise<void>;

  /**
   * A URL that any device can fetch without signing in, valid while the object
   * exists. Rejects when there is no object at the path or access is refused.
   */
  abstract downloadUrl(path: string): Promise<string>;
}

/**
 * The cloud stores an object once and refuses a write over it. An upload
 * refused where an object is already stored is this upload's own, sent again
 * after its answer was lost (an object's name belongs to one photo), and
 * counts as done: a tighter rule never drops a photo.
 */
export async function storedAlready(files: FileStore, path: string, refusal: unknown): Promise<boolean> {
  if ((refusal as { code?: unknown } | null)?.code !== 'permission-denied') return false;
  return files.downloadUrl(path).then(
    () => true,
    () => false,
  );
}

/** How many bytes a base64 data URL decodes to, counted without decoding it. */
export function dataUrlBytes(dataUrl: string): number {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return 0;
  let end = dataUrl.length;
  while (end > comma + 1 && dataUrl[end - 1] === '=') end--;
  return Math.floor(((end - comma - 1) * 3) / 4);
}
