/** Checks of what the supplier's commands take from files and command lines. */
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { MAX_OBJECT_BYTES } from '../engine/rules';
import { CliError } from './backend';

// Letters, digits and `_.-`, not starting with a dot: a key that is safe in a
// document path, an object path and a URL alike.
const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

export type Fields = Record<string, unknown>;

export function isMap(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A document key: no slashes, no `..`, no reserved `__x__` names. */
export function safeId(value: unknown, what: string): string {
  if (typeof value !== 'string' || !SAFE_NAME.test(value) || value.includes('..') || /^__.*__$/.test(value)) {
    throw new CliError(
      `${what} must be 1 to 128 letters, digits or _.- (not starting with a dot, no ".."): ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/** A one-line text: no control characters. */
export function text(value: unknown, what: string, maxLength = 1000): string {
  if (typeof value !== 'string') throw new CliError(`${what} must be a text`);
  if (CONTROL.test(value)) throw new CliError(`${what} has a control character`);
  if (value.length > maxLength) throw new CliError(`${what} is longer than ${maxLength} characters`);
  return value;
}

export function nonEmptyText(value: unknown, what: string, maxLength = 1000): string {
  const t = text(value, what, maxLength);
  if (t.trim() === '') throw new CliError(`${what} must not be empty`);
  return t;
}

export function onlyKeys(map: Fields, allowed: readonly string[], what: string): void {
  const unknown = Object.keys(map).filter((k) => !allowed.includes(k));
  if (unknown.length)
    throw new CliError(`${what}: unknown field${unknown.length > 1 ? 's' : ''} ${unknown.join(', ')}`);
}

/**
 * A document path of an order: under `pedidos/<quorvaID>/<pedidoID>/`, plain
 * names only, ending in .pdf; the app hands it to the file store as it is.
 */
export function orderDocumentPath(path: unknown, quorvaID: string, pedidoID: string, what: string): string {
  const folder = `pedidos/${quorvaID}/${pedidoID}/`;
  if (typeof path !== 'string') throw new CliError(`${what} must be a text`);
  const inside = path.startsWith(folder) ? path.slice(folder.length).split('/') : [];
  const plain = inside.length > 0 && inside.every((s) => SAFE_NAME.test(s)) && !path.includes('..');
  if (!plain || !path.endsWith('.pdf')) {
    throw new CliError(
      `${what} must be a .pdf path under ${folder} made of letters, digits and _.- only: ${JSON.stringify(path)}`,
    );
  }
  return path;
}

const PDF_MAGIC = Buffer.from('%PDF-');

/** The bytes of a local PDF file, refused when it is not one or is too big to store. */
export function readPdf(file: string, what: string): Buffer {
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) throw new CliError(`${what}: ${file} is not a file`);
    size = stat.size;
  } catch (e) {
    if (e instanceof CliError) throw e;
    throw new CliError(`${what}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  if (size > MAX_OBJECT_BYTES)
    throw new CliError(
      `${what}: ${file} has ${size} bytes; the file store takes at most ${MAX_OBJECT_BYTES}`,
    );
  // The header first, so that a large file of another kind is not read whole.
  const head = Buffer.alloc(PDF_MAGIC.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!head.equals(PDF_MAGIC)) throw new CliError(`${what}: ${file} is not a PDF file (no %PDF- header)`);
  return readFileSync(file);
}
