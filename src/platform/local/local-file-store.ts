import { FileStore } from '../file-store';
import { LocalConnection, type LocalCloudConfig, toStoreError } from './connection';

/** Uploads carry up to 20 MiB: more time than a small request before the answer counts as lost. */
const UPLOAD_TIMEOUT_FACTOR = 4;

/**
 * The file store of the local cloud. Both operations need the server: while it
 * cannot be reached they fail at once with `unavailable`, and the caller
 * writes no document that would name a missing file.
 */
export class LocalFileStore extends FileStore {
  private readonly connection: LocalConnection;

  /** Adapters given the same address share one connection. */
  constructor(source: LocalConnection | LocalCloudConfig) {
    super();
    this.connection = LocalConnection.for(source);
  }

  override async upload(path: string, dataUrl: string, contentType: string): Promise<void> {
    try {
      // Storing the same bytes at the same path twice does no harm, so a lost answer is resent.
      const timeoutMs = (this.connection.config.requestTimeoutMs ?? 15_000) * UPLOAD_TIMEOUT_FACTOR;
      await this.connection.serverCall('POST', '/files/upload', { path, dataUrl, contentType }, { timeoutMs });
    } catch (e) {
      throw toStoreError(e);
    }
  }

  override async downloadUrl(path: string): Promise<string> {
    try {
      const { url } = await this.connection.serverCall<{ url: string }>('POST', '/files/url', { path });
      return url;
    } catch (e) {
      throw toStoreError(e);
    }
  }
}
