import { FileStore } from '../file-store';
import { LocalConnection, type LocalCloudConfig, toStoreError } from './connection';

const UPLOAD_ATTEMPTS = 4;

/** The file store of the local cloud. */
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
      await this.connection.requestWithRetry('POST', '/files/upload', { path, dataUrl, contentType }, UPLOAD_ATTEMPTS);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  override async downloadUrl(path: string): Promise<string> {
    try {
      const { url } = await this.connection.requestWithRetry<{ url: string }>('POST', '/files/url', { path }, UPLOAD_ATTEMPTS);
      return url;
    } catch (e) {
      throw toStoreError(e);
    }
  }
}
