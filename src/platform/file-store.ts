/** The client of the cloud file store. */
export abstract class FileStore {
  /**
   * Stores the decoded bytes of a data URL under the object path with that
   * content type. Rejects with a `StoreError`: `unavailable` or
   * `unauthenticated` when trying later may succeed, another code when not.
   */
  abstract upload(path: string, dataUrl: string, contentType: string): Promise<void>;

  /**
   * A URL that any device can fetch without signing in, valid while the object
   * exists. Rejects when there is no object at the path or access is refused.
   */
  abstract downloadUrl(path: string): Promise<string>;
}
