/** Work after a commit that keeps failing: repeated with a growing pause, then given up, never silently. */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { DocumentEngine, SUPPLIER } from './engine';
import { until } from '../test-support/http';

function engineWith(forMs: number) {
  const errors: { path: string; again: boolean }[] = [];
  const db = openDatabase(':memory:');
  const engine = new DocumentEngine(db, {
    onTriggerError: (_name, path, _e, again) => errors.push({ path, again }),
    triggerRetry: { firstMs: 5, maxMs: 20, forMs },
  });
  const queued = () => (db.prepare('SELECT COUNT(*) AS n FROM trigger_events').get() as { n: number }).n;
  return { engine, errors, queued };
}

describe('a failed run after a creation', () => {
  it('runs again, with pauses, until it succeeds, and then leaves nothing queued', async () => {
    const { engine, errors, queued } = engineWith(60_000);
    let runs = 0;
    engine.onCreated('flaky', 'cosas/{id}', () => {
      if (++runs < 4) throw new Error('not yet');
    });
    engine.commit(SUPPLIER, 'write-flaky-1', [{ kind: 'replace', path: 'cosas/a', data: { n: 1 } }]);
    await until('the fourth run', () => runs === 4 && queued() === 0);
    await engine.triggersIdle();
    expect(runs).toBe(4);
    expect(errors).toEqual(Array(3).fill({ path: 'cosas/a', again: true }));
  });

  it('is given up, and says so, once it has failed for the set time', async () => {
    const { engine, errors, queued } = engineWith(0);
    let runs = 0;
    engine.onCreated('broken', 'cosas/{id}', () => {
      runs++;
      throw new Error('always');
    });
    engine.commit(SUPPLIER, 'write-broken-1', [{ kind: 'replace', path: 'cosas/b', data: { n: 1 } }]);
    await engine.triggersIdle();
    expect({ runs, errors, queued: queued() }).toEqual({
      runs: 1,
      errors: [{ path: 'cosas/b', again: false }],
      queued: 0,
    });
  });
});
