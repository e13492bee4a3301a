/**
 * The policy module and the production rules files name the same paths and
 * open the same operations on each: a structural check that runs everywhere,
 * also where the emulator that judges the rules files is missing.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { productionPolicy } from './rules';

const read = (file: string) => readFileSync(new URL(`../../firebase/${file}`, import.meta.url), 'utf8');

/** Each match block, by its full path below `root`, with the operations its `allow` lines name. */
function allowedByPath(source: string, root: string): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  const stack: (string | null)[] = [];
  // Comments out; braces of `{name}` wildcards are not blocks.
  const text = source.replace(/\/\/.*$/gm, '');
  const token = /match\s+(\S+)\s*\{|allow\s+([\w\s,]+):|\{|\}/g;
  let m: RegExpExecArray | null;
  while ((m = token.exec(text))) {
    if (m[1] !== undefined) {
      stack.push(m[1]);
    } else if (m[2] !== undefined) {
      const path = stack.filter((s): s is string => s !== null).join('');
      if (!path.startsWith(root)) continue;
      const key = path.slice(root.length).replace(/^\//, '');
      const ops = out.get(key) ?? new Set<string>();
      for (const op of m[2].split(',').map((s) => s.trim())) ops.add(op);
      out.set(key, ops);
    } else if (m[0] === '{') {
      stack.push(null);
    } else {
      stack.pop();
    }
  }
  return out;
}

const expand = (ops: Set<string>, groups: Record<string, string[]>) =>
  [...ops].flatMap((op) => groups[op] ?? [op]).sort();

describe('the rules files say what the policy module says', () => {
  it('firestore.rules: the same document paths, each with the same operations', () => {
    const files = allowedByPath(read('firestore.rules'), '/databases/{database}/documents');
    const fromFile = Object.fromEntries(
      [...files].map(([path, ops]) => [
        path,
        expand(ops, { read: ['get', 'list'], write: ['create', 'update', 'delete'] }),
      ]),
    );
    const fromPolicy = Object.fromEntries(
      Object.entries(productionPolicy.documents).map(([path, rules]) => [
        path,
        (['get', 'list', 'create', 'update', 'delete'] as const)
          .filter((op) => rules[op] !== undefined)
          .sort(),
      ]),
    );
    expect(fromFile).toEqual(fromPolicy);
  });

  it('storage.rules: the same object paths, reading as get and writing as create or update', () => {
    const files = allowedByPath(read('storage.rules'), '/b/{bucket}/o');
    const fromFile = Object.fromEntries(
      [...files].map(([path, ops]) => [
        path,
        expand(ops, { get: ['read'], create: ['write'], update: ['write'] }).filter(
          (op, i, all) => all.indexOf(op) === i,
        ),
      ]),
    );
    const fromPolicy = Object.fromEntries(
      Object.entries(productionPolicy.objects).map(([path, rules]) => [
        path,
        (['read', 'write'] as const).filter((op) => rules[op] !== undefined),
      ]),
    );
    expect(fromFile).toEqual(fromPolicy);
  });
});
