/**
 * The test photos, drawn and encoded in Chromium from a fixed seed, so that
 * every run gets the same files:
 *
 * - camera photos: 4000x3000 (12 MP) scenes of a hangar (machinery, a
 *   nameplate, light falling off, texture at every scale, a sensor's grain),
 *   encoded as a phone's camera does, 3 to 4 MB each; the bench makes them
 *   when it runs, rather than keeping megabytes in the repository;
 * - the small fixed set kept in `e2e/fixtures/photos/` for the tests: a JPEG
 *   with an EXIF orientation, a PNG with transparency, a JPEG already small.
 *
 *   npx tsx tools/test-photos.ts fixtures        # writes e2e/fixtures/photos/
 *   npx tsx tools/test-photos.ts camera <dir> 5  # writes five camera photos to <dir>
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';

export const CAMERA_WIDTH = 4000;
export const CAMERA_HEIGHT = 3000;
/** The file size a phone's camera gives such a scene. */
const CAMERA_BYTES = { min: 3_000_000, max: 4_000_000 };

/**
 * Draws scene `n` on a canvas in the page and encodes it at the quality that
 * brings it nearest the middle of a camera's sizes; gives its base64.
 */
function drawCameraPhoto(args: {
  n: number;
  width: number;
  height: number;
  min: number;
  max: number;
  /** A fixed quality instead of the sizes. */
  quality?: number;
}): string {
  const { n, width, height } = args;
  let seed = 0x9e3779b9 ^ (n * 0x85ebca6b);
  const random = () => {
    // mulberry32
    seed = (seed + 0x6d2b79f5) | 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const hue = Math.floor(random() * 360);
  // Wall and floor, the light falling off towards the corners.
  const wall = ctx.createLinearGradient(0, 0, 0, height * 0.62);
  wall.addColorStop(0, `hsl(${hue}, 12%, 62%)`);
  wall.addColorStop(1, `hsl(${hue + 20}, 10%, 45%)`);
  ctx.fillStyle = wall;
  ctx.fillRect(0, 0, width, height * 0.62);
  const floor = ctx.createLinearGradient(0, height * 0.62, 0, height);
  floor.addColorStop(0, 'hsl(30, 6%, 38%)');
  floor.addColorStop(1, 'hsl(30, 8%, 22%)');
  ctx.fillStyle = floor;
  ctx.fillRect(0, height * 0.62, width, height * 0.38);
  // Machinery: boxes, pipes and wheels with shading.
  for (let k = 0; k < 40; k++) {
    const x = random() * width;
    const y = height * (0.25 + random() * 0.6);
    const w = width * (0.04 + random() * 0.25);
    const h = height * (0.04 + random() * 0.3);
    const g = ctx.createLinearGradient(x, y, x + w, y + h);
    const c = Math.floor(random() * 360);
    g.addColorStop(0, `hsl(${c}, ${20 + random() * 50}%, ${30 + random() * 40}%)`);
    g.addColorStop(1, `hsl(${c + 15}, ${20 + random() * 40}%, ${15 + random() * 30}%)`);
    ctx.fillStyle = g;
    if (random() < 0.3) {
      ctx.beginPath();
      ctx.arc(x, y, h / 2, 0, Math.PI * 2);
      ctx.fill();
      ctx.lineWidth = 6 + random() * 20;
      ctx.strokeStyle = 'rgba(20,20,20,0.8)';
      ctx.stroke();
    } else {
      ctx.fillRect(x, y, w, h);
      ctx.strokeStyle = 'rgba(0,0,0,0.5)';
      ctx.lineWidth = 3;
      ctx.strokeRect(x, y, w, h);
    }
  }
  // A nameplate with its print.
  const px = width * (0.3 + random() * 0.2);
  const py = height * (0.35 + random() * 0.2);
  ctx.fillStyle = 'hsl(45, 10%, 80%)';
  ctx.fillRect(px, py, width * 0.3, height * 0.18);
  ctx.fillStyle = '#1b1b1b';
  const lines = [
    'TROVELL GROUND PARTS',
    `GPU 400 HZ  TYPE ${n + 7}`,
    `S/N ${(4711 + n * 97).toString()}-0815-AX`,
  ];
  lines.forEach((text, i) => {
    ctx.font = `bold ${i === 0 ? 86 : 58}px sans-serif`;
    ctx.fillText(text, px + 40, py + 120 + i * 130);
  });
  // Texture at every scale: noise drawn small and scaled up, each octave finer and fainter.
  for (const [divisor, alpha] of [
    [64, 0.22],
    [16, 0.16],
    [4, 0.12],
    [1, 0.1],
  ] as const) {
    const w = Math.ceil(width / divisor);
    const h = Math.ceil(height / divisor);
    const layer = document.createElement('canvas');
    layer.width = w;
    layer.height = h;
    const lc = layer.getContext('2d')!;
    const img = lc.createImageData(w, h);
    for (let i = 0; i < img.data.length; i += 4) {
      const v = Math.floor(random() * 256);
      img.data[i] = img.data[i + 1] = img.data[i + 2] = v;
      img.data[i + 3] = 255;
    }
    lc.putImageData(img, 0, 0);
    ctx.globalAlpha = alpha;
    ctx.globalCompositeOperation = 'overlay';
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(layer, 0, 0, width, height);
  }
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  // A sensor's grain, a little colour in it.
  const frame = ctx.getImageData(0, 0, width, height);
  const d = frame.data;
  for (let i = 0; i < d.length; i += 4) {
    const grain = (random() - 0.5) * 14;
    d[i] = d[i]! + grain + (random() - 0.5) * 4;
    d[i + 1] = d[i + 1]! + grain;
    d[i + 2] = d[i + 2]! + grain + (random() - 0.5) * 4;
  }
  ctx.putImageData(frame, 0, 0);
  if (args.quality !== undefined) {
    const url = canvas.toDataURL('image/jpeg', args.quality);
    return url.slice(url.indexOf(',') + 1);
  }
  const sizeOf = (url: string) => ((url.length - url.indexOf(',') - 1) * 3) / 4;
  const target = (args.min + args.max) / 2;
  let lo = 0.8;
  let hi = 0.98;
  let best = '';
  for (let k = 0; k < 7; k++) {
    const q = (lo + hi) / 2;
    const url = canvas.toDataURL('image/jpeg', q);
    if (!best || Math.abs(sizeOf(url) - target) < Math.abs(sizeOf(best) - target)) best = url;
    if (sizeOf(url) > target) hi = q;
    else lo = q;
  }
  return best.slice(best.indexOf(',') + 1);
}

/** A 600x400 picture, a red square in its top left corner, as a PNG (`alpha`: on transparency) or a JPEG. */
function drawMarked(args: { alpha: boolean }): string {
  const canvas = document.createElement('canvas');
  canvas.width = 600;
  canvas.height = 400;
  const ctx = canvas.getContext('2d')!;
  if (!args.alpha) {
    ctx.fillStyle = 'rgb(40, 80, 200)';
    ctx.fillRect(0, 0, 600, 400);
  } else {
    ctx.fillStyle = 'rgb(40, 80, 200)';
    ctx.beginPath();
    ctx.arc(300, 200, 150, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = 'rgb(220, 30, 30)';
  ctx.fillRect(0, 0, 120, 120);
  const url = canvas.toDataURL(args.alpha ? 'image/png' : 'image/jpeg', 0.9);
  return url.slice(url.indexOf(',') + 1);
}

/** The JPEG file with an EXIF segment after its start that gives it an orientation (6: turned a quarter clockwise to show). */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    // IFD0: one entry, Orientation (0x0112), SHORT, 1 value; no next IFD.
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

/** The small fixed set of the tests, by file name. */
export async function fixturePhotos(page: Page): Promise<Record<string, Buffer>> {
  await page.evaluate('globalThis.__name = (f) => f');
  const small = await page.evaluate(drawCameraPhoto, {
    n: 9,
    width: 640,
    height: 480,
    min: 0,
    max: 0,
    quality: 0.5,
  });
  const marked = await page.evaluate(drawMarked, { alpha: false });
  const transparent = await page.evaluate(drawMarked, { alpha: true });
  return {
    // Already smaller than a re-encoding at 0.8 would make it.
    'small-compact.jpg': Buffer.from(small, 'base64'),
    // 600x400 as stored, 400x600 as shown: the red corner shows at the top right.
    'turned-exif6.jpg': withOrientation(Buffer.from(marked, 'base64'), 6),
    'transparent.png': Buffer.from(transparent, 'base64'),
  };
}

/** `count` camera photos, drawn in the page (a blank one of any browser). */
export async function cameraPhotos(page: Page, count: number): Promise<Buffer[]> {
  const out: Buffer[] = [];
  // tsx names the functions it compiles through a helper the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  for (let n = 0; n < count; n++) {
    const base64 = await page.evaluate(drawCameraPhoto, {
      n,
      width: CAMERA_WIDTH,
      height: CAMERA_HEIGHT,
      ...CAMERA_BYTES,
    });
    out.push(Buffer.from(base64, 'base64'));
  }
  return out;
}

async function withPage<T>(fn: (page: Page) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    return await fn(await browser.newPage());
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const [what, dir = '', n = '5'] = process.argv.slice(2);
  if (what === 'fixtures') {
    const folder = dir || 'e2e/fixtures/photos';
    mkdirSync(folder, { recursive: true });
    const files = await withPage(fixturePhotos);
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(folder, name), bytes);
    console.log(
      Object.entries(files)
        .map(([name, b]) => `${name} ${b.length} bytes`)
        .join('\n'),
    );
    return;
  }
  if (what === 'camera' && dir) {
    mkdirSync(dir, { recursive: true });
    const photos = await withPage((page) => cameraPhotos(page, Number(n)));
    photos.forEach((p, i) => writeFileSync(join(dir, `camera-${i}.jpg`), p));
    console.log(photos.map((p, i) => `camera-${i}.jpg ${p.length} bytes`).join('\n'));
    return;
  }
  console.error('usage: npx tsx tools/test-photos.ts fixtures | camera <dir> [count]');
  process.exitCode = 2;
}

if (process.argv[1]?.endsWith('test-photos.ts')) void main();
