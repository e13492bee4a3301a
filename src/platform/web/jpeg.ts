/**
 * What photo preparation needs to know of a JPEG file's bytes, read without
 * decoding the picture: whether it is one, its EXIF orientation, and the file
 * without its metadata (EXIF with the place it was taken, XMP, comments).
 */

/** The markers that stand alone, without a length after them. */
const STANDALONE = new Set([0xd8, 0xd9, 0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);
const SOS = 0xda;
const APP1 = 0xe1;
const COM = 0xfe;
const ORIENTATION_TAG = 0x0112;

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

interface Segment {
  marker: number;
  /** Where the segment starts (its 0xFF) and where the next one does. */
  start: number;
  end: number;
}

/** The segments before the picture data, up to and without the start of scan; undefined when the bytes are damaged. */
function headSegments(bytes: Uint8Array): { segments: Segment[]; scan: number } | undefined {
  const segments: Segment[] = [];
  let i = 2;
  while (i + 1 < bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === SOS) return { segments, scan: i };
    if (STANDALONE.has(marker)) {
      segments.push({ marker, start: i, end: i + 2 });
      i += 2;
      continue;
    }
    if (i + 3 >= bytes.length) return undefined;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (length < 2) return undefined;
    segments.push({ marker, start: i, end: i + 2 + length });
    i += 2 + length;
  }
  return undefined;
}

/** The EXIF orientation (1 to 8) of a JPEG file; 1, upright, when it has none or it cannot be read. */
export function jpegOrientation(bytes: Uint8Array): number {
  if (!isJpeg(bytes)) return 1;
  const head = headSegments(bytes);
  for (const s of head?.segments ?? []) {
    if (s.marker !== APP1) continue;
    const at = s.start + 4;
    // "Exif\0\0", then a TIFF header.
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0].every((b, k) => bytes[at + k] === b);
    if (!exif) continue;
    const tiff = at + 6;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (tiff + 8 > s.end) return 1;
    const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
    if (!little && !(bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d)) return 1;
    const ifd = tiff + view.getUint32(tiff + 4, little);
    if (ifd + 2 > s.end) return 1;
    const count = view.getUint16(ifd, little);
    for (let e = 0; e < count; e++) {
      const entry = ifd + 2 + e * 12;
      if (entry + 12 > s.end) return 1;
      if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
    return 1;
  }
  return 1;
}

/**
 * The same JPEG file without its EXIF and XMP segments and comments: the
 * picture's own bytes, colour profile included, are kept as they are. The
 * bytes unchanged when they cannot be read as a JPEG file.
 */
export function withoutMetadata(bytes: Uint8Array): Uint8Array {
  if (!isJpeg(bytes)) return bytes;
  const head = headSegments(bytes);
  if (!head) return bytes;
  const kept = head.segments.filter((s) => s.marker !== APP1 && s.marker !== COM);
  if (kept.length === head.segments.length) return bytes;
  const parts = [
    bytes.subarray(0, 2),
    ...kept.map((s) => bytes.subarray(s.start, s.end)),
    bytes.subarray(head.scan),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
