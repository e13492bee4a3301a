import { StoreError } from '../document-store';
import { FileStore, dataUrlBytes, storedAlready, type UploadProgress } from '../file-store';
import { toStoreError } from './connection/errors';
import { LocalConnection } from './connection/local-connection';
import { RawBody } from './connection/requests';
import type { LocalCloudConfig } from './connection/types';

/** Uploads carry up to 20 MiB: more time than a small request before the answer counts as lost. */
const UPLOAD_TIMEOUT_FACTOR = 4;
/**
 * The slowest uplink an upload is given time for, in bytes a second (200
 * kbit/s), shared by the uploads in flight: a slow phone's photos are not
 * given up while they are still on their way.
 */
const SLOW_UPLINK_BYTES_PER_S = 25_000;

const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*),/;

/** The bytes of a base64 data URL whose type must be the content type. */
async function bytesOf(dataUrl: string, contentType: string): Promise<Blob> {
  const head = DATA_URL.exec(dataUrl.slice(0, 512));
  if (!head) throw new StoreError('invalid-argument', 'not a data URL');
  const params = head[2]!.split(';').filter(Boolean);
  if (params[params.length - 1]?.toLowerCase() !== 'base64')
    throw new StoreError('invalid-argument', 'the data URL must be base64-encoded');
  const type = head[1]!.trim().toLowerCase();
  if (type !== contentType.toLowerCase())
    throw new StoreError('invalid-argument', `the data URL holds ${type || 'no type'}, not ${contentType}`);
  try {
    // Decoded by the platform, off the page's thread, instead of character by character here.
    return await (await globalThis.fetch(dataUrl)).blob();
  } catch {
    throw new StoreError('invalid-argument', 'the data URL has malformed base64');
  }
}

/**
 * The file store of the local cloud. Both operations need the server: while it
 * cannot be reached they fail at once with `unavailable`, and the caller
 * writes no document that would name a missing file.
 */
export class LocalFileStore extends FileStore {
  private readonly connection: LocalConnection;
  /** Bytes of the uploads on their way, which share the uplink. */
  private inFlight = 0;

  /** Adapters given the same address share one connection. */
  constructor(source: LocalConnection | LocalCloudConfig) {
    super();
    this.connection = LocalConnection.for(source);
  }

  private requestTimeoutMs(): number {
    return this.connection.config.requestTimeoutMs ?? 15_000;
  }

  /** How long the uploads on their way may still hold the slowest uplink allowed for. */
  private inFlightMs(): number {
    return (this.inFlight / SLOW_UPLINK_BYTES_PER_S) * 1000;
  }

  override async upload(
    path: string,
    dataUrl: string,
    contentType: string,
    onProgress?: UploadProgress,
  ): Promise<void> {
    // Counted before the first await, so that uploads started together each see all of them.
    const size = dataUrlBytes(dataUrl);
    this.inFlight += size;
    try {
      const bytes = await bytesOf(dataUrl, contentType);
      const body = new RawBody(bytes, contentType.toLowerCase());
      const timeoutMs = this.requestTimeoutMs() * UPLOAD_TIMEOUT_FACTOR + this.inFlightMs();
      // A lost answer is sent again: a copy that finds the object stored counts as done.
      try {
        await this.connection.serverCall('POST', `/files/bytes?path=${encodeURIComponent(path)}`, body, {
          timeoutMs,
          onUploadProgress: onProgress,
        });
      } catch (e) {
        const refusal = toStoreError(e);
        if (!(await storedAlready(this, path, refusal))) throw refusal;
      }
      // Where only the answer tells, all of it at once.
      onProgress?.(bytes.size, bytes.size);
    } catch (e) {
      throw toStoreError(e);
    } finally {
      this.inFlight -= size;
    }
  }

  override async downloadUrl(path: string): Promise<string> {
    try {
      // A small ask, but it goes out behind the bytes of the uploads on their way.
      const timeoutMs = this.requestTimeoutMs() + this.inFlightMs();
      const { url } = await this.connection.serverCall<{ url: string }>(
        'POST',
        '/files/url',
        { path },
        { timeoutMs },
      );
      return url;
    } catch (e) {
      throw toStoreError(e);
    }
  }
}
