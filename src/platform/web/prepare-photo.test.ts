import type { PhotoSettings } from '../camera';
import { fitWithin, preparePhoto, qualitySteps, type Surface } from './prepare-photo';

/** The algorithm's cases at round figures; the app's own setting is in camera.ts. */
const SETTINGS: PhotoSettings = { maxLongSide: 2048, jpegQuality: 0.8 };

/** A picture's stand-in: its size as decoded. */
interface Fake {
  width: number;
  height: number;
}

/** Decodes to the given size; encodes to a file of `bytes(width, height, quality)` bytes, noting each encoding. */
function surface(size: Fake, bytes: (w: number, h: number, q: number) => number) {
  const encoded: [number, number, number][] = [];
  const s: Surface<Fake> = {
    decode: async () => ({ image: size, ...size }),
    encode: async (_image, w, h, q) => {
      encoded.push([w, h, q]);
      return new Blob([new Uint8Array(bytes(w, h, q))], { type: 'image/jpeg' });
    },
  };
  return { s, encoded };
}

/** A JPEG file of n bytes, upright or with an EXIF orientation, and with an EXIF segment to strip. */
function jpegFile(n: number, orientation = 1): Blob {
  const exif = [
    0xff,
    0xe1,
    0,
    34,
    0x45,
    0x78,
    0x69,
    0x66,
    0,
    0,
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const scan = [0xff, 0xda, 0, 2];
  const rest = n - 2 - exif.length - scan.length - 2;
  return new Blob([new Uint8Array([0xff, 0xd8, ...exif, ...scan, ...new Array(rest).fill(7), 0xff, 0xd9])], {
    type: 'image/jpeg',
  });
}

const png = (n: number) => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, ...new Array(n - 4).fill(1)])]);
const head = async (b: Blob) => [...new Uint8Array(await b.arrayBuffer()).subarray(0, 4)];

describe('preparing a photo', () => {
  it.each([
    [4000, 3000, { width: 2048, height: 1536 }],
    [3000, 4000, { width: 1536, height: 2048 }],
    [2048, 100, { width: 2048, height: 100 }],
    [640, 480, { width: 640, height: 480 }],
    [9000, 2, { width: 2048, height: 1 }],
  ])('fits %ix%i within 2048 px as %o', (w, h, fitted) => {
    expect(fitWithin(w, h, 2048)).toEqual(fitted);
  });

  it('tries lower qualities from the setting down, not below 0.5', () => {
    expect(qualitySteps(0.8)).toEqual([0.8, 0.7, 0.6, 0.5]);
  });

  it("scales a camera's photo down and encodes it once at the setting's quality", async () => {
    const { s, encoded } = surface({ width: 4000, height: 3000 }, () => 400_000);
    const out = await preparePhoto(s, jpegFile(3_500_000), SETTINGS);
    expect(encoded).toEqual([[2048, 1536, 0.8]]);
    expect(out.size).toBe(400_000);
  });

  it('keeps an upright JPEG file small enough as it is, without its EXIF, when encoding it again would grow it', async () => {
    const given = jpegFile(30_000);
    const { s } = surface({ width: 640, height: 480 }, () => 38_000);
    const out = await preparePhoto(s, given, SETTINGS);
    expect(out.size).toBe(30_000 - 36);
    expect(await head(out)).toEqual([0xff, 0xd8, 0xff, 0xda]);
  });

  it('takes the new encoding of an upright JPEG file when it is smaller', async () => {
    const { s } = surface({ width: 640, height: 480 }, () => 20_000);
    expect((await preparePhoto(s, jpegFile(30_000), SETTINGS)).size).toBe(20_000);
  });

  it('turns a JPEG file upright at a lower quality rather than grow it', async () => {
    const { s, encoded } = surface({ width: 400, height: 600 }, (_w, _h, q) => Math.round(q * 50_000));
    const out = await preparePhoto(s, jpegFile(32_000, 6), SETTINGS);
    expect(encoded.map((e) => e[2])).toEqual([0.8, 0.7, 0.6]);
    expect(out.size).toBe(30_000);
  });

  it('gives back the JPEG file itself when no encoding comes out smaller', async () => {
    const given = jpegFile(10_000);
    const { s, encoded } = surface({ width: 3000, height: 2000 }, () => 50_000);
    const out = await preparePhoto(s, given, SETTINGS);
    expect(encoded).toHaveLength(4);
    expect(out.size).toBe(10_000);
  });

  it('encodes a file of another kind as JPEG whatever its size', async () => {
    const { s, encoded } = surface({ width: 600, height: 400 }, () => 20_000);
    const out = await preparePhoto(s, png(5_000), SETTINGS);
    expect(encoded).toEqual([[600, 400, 0.8]]);
    expect(out.size).toBe(20_000);
  });

  it('fails for a file that does not decode', async () => {
    const s: Surface<Fake> = {
      decode: () => Promise.reject(new Error('not a picture')),
      encode: () => Promise.reject(new Error('never')),
    };
    await expect(preparePhoto(s, png(10), SETTINGS)).rejects.toThrow('not a picture');
  });
});
