import { isJpeg, jpegOrientation, withoutMetadata } from './jpeg';

const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];
const JFIF = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const ICC = segment(0xe2, [0x49, 0x43, 0x43, 0x5f, 1, 2, 3]);
const COMMENT = segment(0xfe, [0x68, 0x69]);
// Start of scan, then picture bytes (one 0xFF stuffed) and the end.
const SCAN = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0xff, 0x00, 0x34, 0xff, 0xd9];

/** An EXIF segment holding an orientation, in big- or little-endian TIFF, with `extra` entries before it. */
function exif(orientation: number, little: boolean, extra = 0): number[] {
  const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  const u32 = (n: number) => (little ? [n & 0xff, (n >> 8) & 0xff, 0, 0] : [0, 0, (n >> 8) & 0xff, n & 0xff]);
  const entry = (tag: number, value: number) => [...u16(tag), ...u16(3), ...u32(1), ...u16(value), 0, 0];
  const entries = [
    ...Array.from({ length: extra }, (_, k) => entry(0x010f + k, 1)),
    entry(0x0112, orientation),
  ];
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(extra + 1),
    ...entries.flat(),
    0,
    0,
    0,
    0,
  ];
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat(), ...SCAN]);

describe('JPEG bytes', () => {
  it('tells a JPEG file from others', () => {
    expect(isJpeg(jpeg(JFIF))).toBe(true);
    expect(isJpeg(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10]))).toBe(false);
    expect(isJpeg(new Uint8Array([]))).toBe(false);
  });

  // Each row: the file, and the orientation read from it.
  it.each([
    ['no EXIF at all', jpeg(JFIF), 1],
    ['EXIF in big-endian order, turned a quarter', jpeg(JFIF, exif(6, false)), 6],
    ['EXIF in little-endian order, behind other tags', jpeg(JFIF, exif(8, true, 3)), 8],
    ['an orientation out of range', jpeg(exif(12, false)), 1],
    ['a segment cut short', jpeg(JFIF, exif(6, false).slice(0, 14)), 1],
    ['not a JPEG file', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 1],
  ])('reads the orientation of %s', (_what, bytes, orientation) => {
    expect(jpegOrientation(bytes)).toBe(orientation);
  });

  it('leaves out the EXIF segment and comments, keeping the rest as it was', () => {
    const stripped = withoutMetadata(jpeg(JFIF, exif(1, false), ICC, COMMENT));
    expect([...stripped]).toEqual([0xff, 0xd8, ...JFIF, ...ICC, ...SCAN]);
  });

  it.each([
    ['has no metadata', jpeg(JFIF, ICC)],
    ['is damaged before its picture', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00])],
    ['is not a JPEG file', new Uint8Array([1, 2, 3, 4])],
  ])('gives the same bytes back for a file that %s', (_what, bytes) => {
    expect(withoutMetadata(bytes)).toBe(bytes);
  });
});
