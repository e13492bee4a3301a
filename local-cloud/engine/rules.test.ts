import { describe, expect, it } from 'vitest';
import { StoreError } from '../../src/platform/document-store';
import { ANONYMOUS, SUPPLIER, userCaller, type Caller, type DocumentEngine, type EngineWrite } from './engine';
import { objectFixture, objectRuleCases, ruleCases, rulesFixture, ruleUsers, type Who } from './rules-cases';
import { allowObject, compilePolicy, productionPolicy } from './rules';
import { memoryEngine, seed, writeId } from '../test-support/engine';
import { splitPath } from './paths';

function callerOf(who: Who): Caller {
  return who === 'anonymous' ? ANONYMOUS : userCaller(ruleUsers[who].uid);
}

function verdict(fn: () => void): 'allow' | 'deny' {
  try {
    fn();
    return 'allow';
  } catch (e) {
    if (e instanceof StoreError && e.code === 'permission-denied') return 'deny';
    throw e;
  }
}

/** The verdict of a live read: its first callback is a delivery or a refusal. */
function liveVerdict(listen: (onNext: () => void, onError: (e: StoreError) => void) => () => void): 'allow' | 'deny' {
  let outcome: 'allow' | 'deny' | undefined;
  const stop = listen(
    () => (outcome ??= 'allow'),
    (e) => {
      if (e.code !== 'permission-denied') throw e;
      outcome ??= 'deny';
    },
  );
  stop();
  if (!outcome) throw new Error('the listen answered nothing');
  return outcome;
}

function freshEngine(): DocumentEngine {
  const engine = memoryEngine();
  seed(engine, rulesFixture());
  return engine;
}

const snapshot = (engine: DocumentEngine) =>
  JSON.stringify(['usuarios', 'solicitudes', 'admins', 'usuarios/customer-a/privado'].map((c) => engine.runQuery(SUPPLIER, c)));

describe('document rules: who may do what', () => {
  it.each(ruleCases)('$name: $expect', (c) => {
    const engine = freshEngine();
    const caller = callerOf(c.who);
    const before = snapshot(engine);
    switch (c.op) {
      case 'get':
        expect(verdict(() => engine.getDoc(caller, c.path))).toBe(c.expect);
        expect(liveVerdict((next, error) => engine.listenDoc(caller, c.path, next, error))).toBe(c.expect);
        return;
      case 'list':
        expect(verdict(() => engine.runQuery(caller, c.path, c.query))).toBe(c.expect);
        expect(liveVerdict((next, error) => engine.listenQuery(caller, c.path, c.query, next, error))).toBe(c.expect);
        return;
      default: {
        const write: EngineWrite =
          c.op === 'delete'
            ? { kind: 'delete', path: c.path }
            : { kind: c.op === 'set' ? 'replace' : 'update', path: c.path, data: c.data ?? {} };
        expect(verdict(() => engine.commit(caller, writeId(), [write]))).toBe(c.expect);
        if (c.expect === 'deny') {
          expect(snapshot(engine)).toBe(before);
        } else if (c.op === 'set') {
          expect(engine.getDoc(SUPPLIER, c.path)).toEqual(c.data);
        } else if (c.op === 'update') {
          expect(engine.getDoc(SUPPLIER, c.path)).toMatchObject(c.data ?? {});
        }
      }
    }
  });

  it('judges each write of a batch: one refusal refuses all', () => {
    const engine = freshEngine();
    const before = snapshot(engine);
    const batch: EngineWrite[] = [
      { kind: 'update', path: 'usuarios/customer-a', data: { nombre: 'Allowed alone' } },
      { kind: 'update', path: 'usuarios/admin-1', data: { nombre: 'Refused' } },
    ];
    expect(verdict(() => engine.commit(callerOf('customerA'), writeId(), batch))).toBe('deny');
    expect(snapshot(engine)).toBe(before);
  });

  it('reads the caller profile as it was before the batch: no self-promotion within one batch', () => {
    const engine = freshEngine();
    // customerB creates its profile and, in the same batch, uses staff rights on customerA.
    const batch: EngineWrite[] = [
      { kind: 'replace', path: 'usuarios/customer-b', data: { id: 'customer-b', admin: false } },
      { kind: 'update', path: 'usuarios/customer-a', data: { aeropuerto: 'MAD' } },
    ];
    expect(verdict(() => engine.commit(callerOf('customerB'), writeId(), batch))).toBe('deny');
  });
});

describe('file rules: who may store and read what', () => {
  const policy = compilePolicy(productionPolicy);

  it.each(objectRuleCases)('$name: $expect', (c) => {
    const engine = freshEngine();
    const stored = objectFixture.find((o) => o.path === c.path);
    const env = {
      auth: c.who === 'anonymous' ? null : { uid: ruleUsers[c.who].uid },
      get: (p: string) => engine.getDoc(SUPPLIER, p),
    };
    const incoming = c.op === 'write' ? { contentType: c.contentType ?? '', size: c.size ?? 0 } : undefined;
    const allowed = allowObject(policy, c.op, splitPath(c.path), env, stored, incoming);
    expect(allowed ? 'allow' : 'deny').toBe(c.expect);
  });
});
