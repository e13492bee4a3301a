import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/**
 * SQLite's write-ahead log, read before the database is opened: opening runs
 * SQLite's recovery, which ends the log at the first frame that fails its
 * checksum and drops every commit after it without a word. A crash leaves
 * at most its one unfinished transaction after such a frame; commits of the
 * same log (its salts) after one mean the log was damaged afterwards, and
 * acknowledged writes would be lost.
 *
 * Layout (sqlite.org/fileformat2.html, "The Write-Ahead Log"): a 32-byte
 * header (magic, version, page size, checkpoint sequence, two salts, a
 * checksum of the bytes before it), then frames of a 24-byte header (page
 * number, the database's size in pages for the last frame of a commit and 0
 * otherwise, the salts, a running checksum) and one page.
 */

const HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
const MAGIC_LITTLE_ENDIAN = 0x377f0682;
const MAGIC_BIG_ENDIAN = 0x377f0683;
const VERSION = 3007000;
const DEFAULT_PAGE_SIZE = 4096;

export interface WalDamage {
  /** The first frame (from 1) that SQLite would not take; 0 when the log's header itself is damaged. */
  badFrame: number;
  /** Whole frames in the file. */
  frames: number;
  /** Commits of the same log after the bad frame, which opening the database would drop. */
  commitsLost: number;
}

type Checksum = [number, number];

/** SQLite's checksum of `bytes` (a multiple of 8), continuing from `seed`, in the byte order the magic names. */
function checksum(bytes: Buffer, seed: Checksum, bigEndian: boolean): Checksum {
  let s1 = seed[0];
  let s2 = seed[1];
  for (let at = 0; at < bytes.length; at += 8) {
    const x0 = bigEndian ? bytes.readUInt32BE(at) : bytes.readUInt32LE(at);
    const x1 = bigEndian ? bytes.readUInt32BE(at + 4) : bytes.readUInt32LE(at + 4);
    s1 = (s1 + x0 + s2) >>> 0;
    s2 = (s2 + x1 + s1) >>> 0;
  }
  return [s1, s2];
}

function storedChecksum(header: Buffer, at: number): Checksum {
  return [header.readUInt32BE(at), header.readUInt32BE(at + 4)];
}

const same = (a: Checksum, b: Checksum) => a[0] === b[0] && a[1] === b[1];

/** A frame's checksum: its header's first 8 bytes, then its page. */
function frameChecksum(frame: Buffer, seed: Checksum, bigEndian: boolean): Checksum {
  return checksum(
    frame.subarray(FRAME_HEADER_BYTES),
    checksum(frame.subarray(0, 8), seed, bigEndian),
    bigEndian,
  );
}

/**
 * Reads the log at `file` (absent or empty: nothing to lose) and tells
 * whether opening the database would drop commits; undefined when not.
 */
export function findWalDamage(file: string): WalDamage | undefined {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  try {
    return scan(fd, fstatSync(fd).size);
  } finally {
    closeSync(fd);
  }
}

function readAt(fd: number, length: number, position: number): Buffer {
  const bytes = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, bytes, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return bytes.subarray(0, got);
}

function scan(fd: number, size: number): WalDamage | undefined {
  // Shorter than a header: SQLite takes it as empty, and no commit was ever in it.
  if (size < HEADER_BYTES) return undefined;
  const header = readAt(fd, HEADER_BYTES, 0);
  const magic = header.readUInt32BE(0);
  // The magic's last bit names the byte order (read so even when the rest of it is damaged).
  const bigEndian = (magic & 1) === 1;
  const stated = header.readUInt32BE(8);
  const validPageSize = stated >= 512 && stated <= 65536 && (stated & (stated - 1)) === 0;
  const headerIntact =
    (magic === MAGIC_LITTLE_ENDIAN || magic === MAGIC_BIG_ENDIAN) &&
    header.readUInt32BE(4) === VERSION &&
    validPageSize &&
    same(checksum(header.subarray(0, 24), [0, 0], bigEndian), storedChecksum(header, 24));
  // A damaged header's page size is read as the cloud's, SQLite's default.
  const frameBytes = FRAME_HEADER_BYTES + (validPageSize ? stated : DEFAULT_PAGE_SIZE);
  const frames = Math.floor((size - HEADER_BYTES) / frameBytes);
  const salts = header.subarray(16, 24);
  let running = storedChecksum(header, 24);
  // SQLite ignores a log whose header fails, with every frame in it.
  let badFrame = headerIntact ? undefined : 0;
  let commitsLost = 0;
  let previous = running;
  for (let n = 1; n <= frames; n++) {
    const frame = readAt(fd, frameBytes, HEADER_BYTES + (n - 1) * frameBytes);
    const stored = storedChecksum(frame, 16);
    const ofThisLog = frame.subarray(8, 16).equals(salts) && frame.readUInt32BE(0) !== 0;
    if (badFrame === undefined) {
      if (ofThisLog && same(frameChecksum(frame, running, bigEndian), stored)) running = stored;
      else badFrame = n;
    } else if (
      (ofThisLog || !headerIntact) &&
      frame.readUInt32BE(4) !== 0 &&
      // A commit SQLite wrote after the frame before it, not bytes that happen to look like one.
      same(frameChecksum(frame, previous, bigEndian), stored)
    ) {
      commitsLost++;
    }
    previous = stored;
  }
  return badFrame !== undefined && commitsLost > 0 ? { badFrame, frames, commitsLost } : undefined;
}
