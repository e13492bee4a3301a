import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Absolute path of a file under public/assets. */
export function assetPath(relative: string): string {
  return fileURLToPath(new URL(`../../public/assets/${relative}`, import.meta.url));
}

export function readAssetBytes(relative: string): Buffer {
  return readFileSync(assetPath(relative));
}

const BOM = '\uFEFF';

/** Reads a JSON asset the way the app's HTTP reader does: UTF-8, a leading byte-order mark skipped. */
export function readAssetJson<T>(relative: string): T {
  let text = readAssetBytes(relative).toString('utf8');
  if (text.startsWith(BOM)) {
    text = text.slice(BOM.length);
  }
  return JSON.parse(text) as T;
}
