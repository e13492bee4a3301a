import { openDatabase } from '../engine/database';
import { DocumentEngine, SUPPLIER } from '../engine/engine';
import type { Policy } from '../engine/rules';

let n = 0;

/** A fresh engine on an in-memory database. */
export function memoryEngine(policy?: Policy): DocumentEngine {
  return new DocumentEngine(openDatabase(':memory:'), { policy });
}

export function writeId(): string {
  return `test-write-${++n}`;
}

/** Writes documents past the rules. */
export function seed(engine: DocumentEngine, docs: Record<string, Record<string, unknown>>): void {
  engine.commit(
    SUPPLIER,
    writeId(),
    Object.entries(docs).map(([path, data]) => ({ kind: 'replace' as const, path, data })),
  );
}
