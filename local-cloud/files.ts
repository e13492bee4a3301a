import { createHash, randomBytes } from 'node:crypto';
import {
  close,
  closeSync,
  fsync,
  fsyncSync,
  mkdirSync,
  open,
  openSync,
  rename,
  renameSync,
  rm,
  rmSync,
  write,
  writeSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { StoreError } from '../src/protocol/errors';
import type { Db } from './engine/database';
import { SUPPLIER, type Caller, type DocumentEngine } from './engine/engine';
import { splitPath } from './engine/paths';
import {
  allowObject,
  compilePolicy,
  productionPolicy,
  MAX_OBJECT_BYTES,
  type CompiledPolicy,
  type Policy,
} from './engine/rules';
import type { DiskRoom } from './disk-room';
import { CloudError, badRequest, resourceExhausted } from './errors';
import { AttemptCounter, callerGroup, isLoopback } from './throttle';

export { MAX_OBJECT_BYTES };

const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
// What a page elsewhere may send without the CORS preflight: never a stored file's type.
const SIMPLE_TYPES = new Set(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data']);
const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*),/;
const MAX_PATH_BYTES = 1024;

/** What one account's uploads may hold together; photos of a request are a few MB each. */
export const DEFAULT_UPLOAD_QUOTA_BYTES = 200 * 1024 * 1024;
/** What one caller may upload in a day, whichever accounts it signs up: a hangar's phones stay under it. */
export const DEFAULT_CALLER_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;
const DAY = 24 * 3600 * 1000;

export interface StoredFile {
  path: string;
  contentType: string;
  size: number;
  token: string;
  diskName: string;
  /** The account whose upload this is; null for the supplier's and for objects stored before accounts were counted. */
  uploader: string | null;
  /** Hex SHA-256 of the bytes; null only until the first start that checks the folder. */
  sha256: string | null;
}

interface FileRow {
  path: string;
  content_type: string;
  size: number;
  token: string;
  disk_name: string;
  uploader: string | null;
  sha256: string | null;
}

function toStored(r: FileRow): StoredFile {
  return {
    path: r.path,
    contentType: r.content_type,
    size: r.size,
    token: r.token,
    diskName: r.disk_name,
    uploader: r.uploader,
    sha256: r.sha256,
  };
}

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** What a stored file's bytes hold against its row: undefined when whole, else what is wrong. */
export function damageOf(
  row: { size: number; sha256: string | null },
  bytes: Buffer | undefined,
): string | undefined {
  if (bytes === undefined) return 'missing';
  if (bytes.length !== row.size) return `${bytes.length} of ${row.size} bytes`;
  if (row.sha256 !== null && sha256(bytes) !== row.sha256) return 'content changed';
  return undefined;
}

/**
 * Writes the bytes so that they are on disk before the row naming them
 * commits: a temporary file, synced, renamed, and the folder synced so
 * that the new name survives a power cut too.
 */
function writeDurably(dir: string, name: string, bytes: Buffer): void {
  const tmp = join(dir, `${name}.part`);
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw e;
  }
  closeSync(fd);
  renameSync(tmp, join(dir, name));
  const dirFd = openSync(dir, 'r');
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
}

const openAsync = promisify(open);
const writeAsync = promisify(write);
const fsyncAsync = promisify(fsync);
const closeAsync = promisify(close);
const renameAsync = promisify(rename);
const rmAsync = promisify(rm);

/** The chunks could not all be taken: what is written so far goes. */
class Unfinished extends Error {}

/**
 * `writeDurably` for bytes that arrive in chunks, off the one thread: each
 * chunk hashed and handed to the file system as it comes. Fails, leaving
 * nothing, when the chunks hold other than `size` bytes.
 */
async function streamDurably(
  dir: string,
  name: string,
  chunks: AsyncIterable<Uint8Array>,
  size: number,
): Promise<string> {
  const tmp = join(dir, `${name}.part`);
  const fd = await openAsync(tmp, 'wx', 0o600);
  const hash = createHash('sha256');
  let open = true;
  try {
    let taken = 0;
    let failed: unknown;
    for await (const chunk of chunks) {
      taken += chunk.length;
      if (taken > size) throw new Unfinished(`more than the ${size} bytes announced`);
      // After a failed write (a full disk) the rest is still taken in, so that the sender reads the answer.
      if (failed !== undefined) continue;
      hash.update(chunk);
      try {
        for (let at = 0; at < chunk.length;)
          at += (await writeAsync(fd, chunk, at, chunk.length - at)).bytesWritten;
      } catch (e) {
        failed = e;
      }
    }
    if (failed !== undefined) throw failed;
    if (taken !== size) throw new Unfinished(`${taken} of ${size} bytes arrived`);
    await fsyncAsync(fd);
    open = false;
    await closeAsync(fd);
  } catch (e) {
    if (open) await closeAsync(fd).catch(() => undefined);
    await rmAsync(tmp, { force: true });
    throw e;
  }
  await renameAsync(tmp, join(dir, name));
  const dirFd = await openAsync(dir, 'r');
  try {
    await fsyncAsync(dirFd);
  } finally {
    await closeAsync(dirFd);
  }
  return hash.digest('hex');
}

/** A file's media type as sent in a Content-Type header, without its parameters. */
export function parseContentType(value: unknown): string {
  const type = typeof value === 'string' ? value.split(';')[0]!.trim().toLowerCase() : '';
  if (!CONTENT_TYPE.test(type))
    throw new CloudError(
      'unsupported-media-type',
      415,
      'send the file with its media type as Content-Type, such as image/jpeg',
    );
  if (SIMPLE_TYPES.has(type))
    throw new CloudError('unsupported-media-type', 415, `${type} is not taken as a file's type`);
  return type;
}

export function parseObjectPath(path: unknown): string[] {
  const segments = splitPath(path);
  if (Buffer.byteLength(segments.join('/')) > MAX_PATH_BYTES)
    throw new StoreError('invalid-argument', 'object path too long');
  return segments;
}

/** Decodes a base64 data URL whose type must equal the given content type. */
export function decodeDataUrl(
  dataUrl: unknown,
  contentType: unknown,
): { bytes: Buffer; contentType: string } {
  if (typeof contentType !== 'string' || !CONTENT_TYPE.test(contentType.toLowerCase())) {
    throw badRequest('contentType must be a media type such as image/jpeg');
  }
  if (typeof dataUrl !== 'string') throw badRequest('dataUrl must be a text');
  const head = DATA_URL.exec(dataUrl.slice(0, 512));
  if (!head) throw badRequest('dataUrl is not a data URL');
  const params = head[2].split(';').filter(Boolean);
  if (params[params.length - 1]?.toLowerCase() !== 'base64')
    throw badRequest('dataUrl must be base64-encoded');
  const type = head[1].trim().toLowerCase();
  if (type !== contentType.toLowerCase()) {
    throw badRequest(`dataUrl holds ${type || 'no type'}, not ${contentType}`);
  }
  const data = dataUrl.slice(head[0].length);
  if (data.length % 4 !== 0) throw badRequest('dataUrl has malformed base64');
  const size = (data.length / 4) * 3 - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0);
  if (size > MAX_OBJECT_BYTES) {
    throw new CloudError('payload-too-large', 413, `objects are limited to ${MAX_OBJECT_BYTES} bytes`);
  }
  // Node's decoder skips what is not base64: encoding back tells a clean text, faster than a pattern.
  const bytes = Buffer.from(data, 'base64');
  if (bytes.toString('base64') !== data) throw badRequest('dataUrl has malformed base64');
  return { bytes, contentType: contentType.toLowerCase() };
}

/** Objects: metadata in SQLite, bytes in files named by us, never by the caller. */
export class FileStoreService {
  private readonly policy: CompiledPolicy;
  private readonly dir: string;
  private readonly clock: () => number;
  private readonly quotaBytes: number;
  private readonly room: DiskRoom | undefined;
  /** Bytes of uploads still arriving, by account. */
  private readonly inFlight = new Map<string, number>();
  /** Bytes uploaded today, by caller: new accounts do not bring new room. */
  private readonly byCaller: AttemptCounter;
  private readonly limitLoopback: boolean;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly engine: DocumentEngine,
    private readonly publicUrl: () => string,
    options: {
      policy?: Policy;
      clock?: () => number;
      quotaBytes?: number;
      /** Bytes one caller (remote address, an IPv6 /64) may upload per day. */
      callerBytes?: number;
      /** Also hold callers on this machine to `callerBytes` (default false). */
      limitLoopback?: boolean;
      /** Where the room for stored bytes is asked and a full disk noted. */
      room?: DiskRoom;
    } = {},
  ) {
    this.room = options.room;
    this.policy = compilePolicy(options.policy ?? productionPolicy);
    this.clock = options.clock ?? Date.now;
    this.quotaBytes = options.quotaBytes ?? DEFAULT_UPLOAD_QUOTA_BYTES;
    this.byCaller = new AttemptCounter(options.callerBytes ?? DEFAULT_CALLER_UPLOAD_BYTES, DAY, this.clock);
    this.limitLoopback = options.limitLoopback ?? false;
    this.dir = join(dataDir, 'objects');
    mkdirSync(this.dir, { recursive: true });
    db.exec(`
      CREATE TABLE IF NOT EXISTS files (
        path TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        token TEXT NOT NULL UNIQUE,
        disk_name TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        uploader TEXT
      );
    `);
    // Folders from before uploads were counted: their objects count for nobody.
    const columns = db.prepare('PRAGMA table_info(files)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'uploader')) db.exec('ALTER TABLE files ADD COLUMN uploader TEXT');
    // Folders from before content was hashed: `checkStoredFiles` fills it in.
    if (!columns.some((c) => c.name === 'sha256')) db.exec('ALTER TABLE files ADD COLUMN sha256 TEXT');
    db.exec('CREATE INDEX IF NOT EXISTS files_uploader ON files (uploader)');
  }

  /** `from`: the remote address, for the bytes each caller may upload. */
  upload(caller: Caller, path: unknown, dataUrl: unknown, contentType: unknown, from?: string): StoredFile {
    const segments = parseObjectPath(path);
    const decoded = decodeDataUrl(dataUrl, contentType);
    const incoming = { size: decoded.bytes.length, contentType: decoded.contentType };
    const uploader = this.admit(caller, segments, incoming);
    const sender = this.take(caller, from, incoming.size);
    try {
      const diskName = randomBytes(16).toString('hex');
      const hash = sha256(decoded.bytes);
      writeDurably(this.dir, diskName, decoded.bytes);
      return this.name(segments, incoming, uploader, diskName, hash);
    } catch (e) {
      if (sender !== undefined) this.byCaller.giveBack(sender, incoming.size);
      throw e;
    }
  }

  /**
   * Counts an upload's bytes for its caller, refusing them past the caller's
   * day; the key counted for, undefined when the caller is not held to it.
   */
  private take(caller: Caller, from: string | undefined, size: number): string | undefined {
    if (caller.privileged || from === undefined || (!this.limitLoopback && isLoopback(from)))
      return undefined;
    const key = callerGroup(from);
    if (this.byCaller.wouldPass(key, size))
      throw resourceExhausted('uploads from one address are limited in bytes a day; try again tomorrow');
    this.byCaller.count(key, size);
    return key;
  }

  /**
   * Stores bytes that arrive in chunks, such as a request body, announced with
   * their size and type. The rules and the quota are asked before the first
   * chunk is taken; the bytes go to disk as they come, off the one thread, and
   * the row naming them commits once they are synced. A body that ends short
   * or fails leaves nothing.
   */
  async receive(
    caller: Caller,
    path: unknown,
    contentType: string,
    size: number,
    chunks: AsyncIterable<Uint8Array>,
    from?: string,
  ): Promise<StoredFile> {
    const segments = parseObjectPath(path);
    if (size > MAX_OBJECT_BYTES)
      throw new CloudError('payload-too-large', 413, `objects are limited to ${MAX_OBJECT_BYTES} bytes`);
    const incoming = { size, contentType };
    const uploader = this.admit(caller, segments, incoming);
    const sender = this.take(caller, from, size);
    let stored = false;
    // Held until the row commits: uploads of one account side by side cannot pass the quota together.
    if (uploader !== null) this.inFlight.set(uploader, (this.inFlight.get(uploader) ?? 0) + size);
    try {
      const diskName = randomBytes(16).toString('hex');
      let hash: string;
      try {
        hash = await streamDurably(this.dir, diskName, chunks, size);
      } catch (e) {
        if (e instanceof Unfinished) throw badRequest(`upload ended short: ${e.message}`);
        throw e;
      }
      try {
        // Whatever changed while the bytes came in (the object, the documents the rules read) is asked again.
        if (
          !caller.privileged &&
          !this.allow(caller, 'write', segments, this.find(segments.join('/')), incoming)
        ) {
          throw new StoreError('permission-denied', `upload to ${segments.join('/')} refused`);
        }
        const file = this.name(segments, incoming, uploader, diskName, hash);
        stored = true;
        return file;
      } catch (e) {
        rmSync(join(this.dir, diskName), { force: true });
        throw e;
      }
    } finally {
      if (!stored && sender !== undefined) this.byCaller.giveBack(sender, size);
      if (uploader !== null) {
        const left = (this.inFlight.get(uploader) ?? 0) - size;
        if (left > 0) this.inFlight.set(uploader, left);
        else this.inFlight.delete(uploader);
      }
    }
  }

  /** The rules and the quota for an upload of `incoming`; returns the account it counts for. */
  private admit(
    caller: Caller,
    segments: string[],
    incoming: { size: number; contentType: string },
  ): string | null {
    const objectPath = segments.join('/');
    const existing = this.find(objectPath);
    if (!caller.privileged && !this.allow(caller, 'write', segments, existing, incoming)) {
      throw new StoreError('permission-denied', `upload to ${objectPath} refused`);
    }
    // The supplier's systems are not counted; everyone else by the account that uploads.
    const uploader = caller.privileged ? null : (caller.uid ?? '#anonymous');
    if (uploader !== null) {
      const used =
        this.usedBy(uploader) +
        (this.inFlight.get(uploader) ?? 0) -
        (existing?.uploader === uploader ? existing.size : 0);
      if (used + incoming.size > this.quotaBytes) {
        throw resourceExhausted(`uploads of one account are limited to ${this.quotaBytes} bytes in all`);
      }
    }
    // Uploads still arriving will need their room too.
    let arriving = 0;
    for (const bytes of this.inFlight.values()) arriving += bytes;
    this.room?.ensureRoomFor(incoming.size + arriving);
    return uploader;
  }

  /** Names bytes already on disk by the object path, in place of what it named before. */
  private name(
    segments: string[],
    incoming: { size: number; contentType: string },
    uploader: string | null,
    diskName: string,
    hash: string,
  ): StoredFile {
    const objectPath = segments.join('/');
    const existing = this.find(objectPath);
    // An overwritten object keeps its token, so URLs stored in documents stay valid.
    const token = existing?.token ?? randomBytes(32).toString('base64url');
    try {
      this.db
        .prepare(
          `INSERT INTO files (path, content_type, size, token, disk_name, updated_at, uploader, sha256) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
             disk_name = excluded.disk_name, updated_at = excluded.updated_at, uploader = excluded.uploader, sha256 = excluded.sha256`,
        )
        .run(objectPath, incoming.contentType, incoming.size, token, diskName, this.clock(), uploader, hash);
    } catch (e) {
      rmSync(join(this.dir, diskName), { force: true });
      throw e;
    }
    // A crash before this leaves the old file unnamed: the next start removes it.
    if (existing) rmSync(join(this.dir, existing.diskName), { force: true });
    this.room?.applyLimit();
    return {
      path: objectPath,
      contentType: incoming.contentType,
      size: incoming.size,
      token,
      diskName,
      uploader,
      sha256: hash,
    };
  }

  /** Bytes stored by one account's uploads. */
  usedBy(uploader: string): number {
    return (
      this.db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE uploader = ?').get(uploader) as {
        n: number;
      }
    ).n;
  }

  downloadUrl(caller: Caller, path: unknown): string {
    const segments = parseObjectPath(path);
    const existing = this.find(segments.join('/'));
    if (!caller.privileged && !this.allow(caller, 'read', segments, existing, undefined)) {
      throw new StoreError('permission-denied', 'download URL refused');
    }
    if (!existing) throw new StoreError('not-found', 'no object at that path');
    return this.urlOf(existing);
  }

  urlOf(file: StoredFile): string {
    return `${this.publicUrl()}/lc/v1/files/download/${file.token}`;
  }

  /** The object behind a download token, with the file holding its bytes. */
  byToken(token: string): (StoredFile & { file: string }) | undefined {
    const row = this.db.prepare('SELECT * FROM files WHERE token = ?').get(token) as FileRow | undefined;
    return row ? { ...toStored(row), file: join(this.dir, row.disk_name) } : undefined;
  }

  /**
   * The bytes behind a download token, checked against the row's size and
   * hash first: objects are at most 20 MiB, so what is checked is what is
   * sent, and damaged bytes are never served.
   */
  async download(
    token: string,
  ): Promise<{ file: StoredFile; bytes: Buffer } | { file: StoredFile; damage: string } | undefined> {
    for (let attempt = 1; ; attempt++) {
      const file = this.byToken(token);
      if (!file) return undefined;
      const bytes = await readFile(file.file).catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') return undefined;
        throw e;
      });
      const damage = damageOf(file, bytes);
      if (damage === undefined) return { file, bytes: bytes! };
      // Stored again meanwhile: the old file is gone, the new one is named.
      if (bytes === undefined && attempt === 1 && this.byToken(token)?.diskName !== file.diskName) continue;
      return { file, damage };
    }
  }

  find(path: string): StoredFile | undefined {
    const row = this.db.prepare('SELECT * FROM files WHERE path = ?').get(path) as FileRow | undefined;
    return row && toStored(row);
  }

  private allow(
    caller: Caller,
    op: 'read' | 'write',
    segments: string[],
    existing: StoredFile | undefined,
    incoming: { size: number; contentType: string } | undefined,
  ): boolean {
    const env = {
      auth: caller.uid !== null ? { uid: caller.uid } : null,
      get: (p: string) => {
        try {
          return this.engine.getDoc(SUPPLIER, p);
        } catch {
          return undefined;
        }
      },
    };
    return allowObject(
      this.policy,
      op,
      segments,
      env,
      existing && { size: existing.size, contentType: existing.contentType },
      incoming,
    );
  }
}
