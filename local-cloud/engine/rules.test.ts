import { describe, expect, it } from 'vitest';
import { StoreError } from '../../src/protocol/errors';
import { increment, serverTimestamp } from '../../src/protocol/values';
import { Timestamp } from '../../src/protocol/timestamp';
import { openDatabase } from './database';
import { ANONYMOUS, DocumentEngine, SUPPLIER, userCaller, type Caller, type EngineWrite } from './engine';
import {
  expectedAfter,
  fixtureOf,
  objectFixture,
  objectRuleCases,
  ruleCases,
  rulesFixture,
  ruleUsers,
  writesOf,
  type CaseData,
  type CaseWrite,
  type Who,
} from '../test-support/rules-cases';
import { allowObject, compilePolicy, productionPolicy } from './rules';
import { memoryEngine, seed, writeId } from '../test-support/engine';
import { splitPath } from './paths';
import { orderDocumentPath } from '../supplier/checks';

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
function liveVerdict(
  listen: (onNext: () => void, onError: (e: StoreError) => void) => () => void,
): 'allow' | 'deny' {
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

function toEngine(w: CaseWrite): EngineWrite {
  if (w.op === 'delete') return { kind: 'delete', path: w.path };
  return { kind: w.op === 'set' ? 'replace' : w.op, path: w.path, data: w.data };
}

const stateOf = (engine: DocumentEngine, paths: Iterable<string>): Record<string, CaseData | undefined> =>
  Object.fromEntries([...paths].map((p) => [p, engine.getDoc(SUPPLIER, p)]));

describe('document rules: who may do what', () => {
  it.each(ruleCases)('$name: $expect', (c) => {
    // The engine's clock stands still for the case, so the server's time of its commit is known.
    const at = Date.now();
    const engine = new DocumentEngine(openDatabase(':memory:'), { clock: () => at });
    const fixture = fixtureOf(c);
    seed(engine, fixture);
    const caller = callerOf(c.who);
    switch (c.op) {
      case 'get':
        expect(verdict(() => engine.getDoc(caller, c.path))).toBe(c.expect);
        expect(liveVerdict((next, error) => engine.listenDoc(caller, c.path, next, error))).toBe(c.expect);
        return;
      case 'list':
        expect(verdict(() => engine.runQuery(caller, c.path, c.query))).toBe(c.expect);
        expect(liveVerdict((next, error) => engine.listenQuery(caller, c.path, c.query, next, error))).toBe(
          c.expect,
        );
        return;
      default: {
        const writes = writesOf(c);
        const paths = new Set([...Object.keys(fixture), ...writes.map((w) => w.path)]);
        const before = stateOf(engine, paths);
        expect(verdict(() => engine.commit(caller, writeId(), writes.map(toEngine)))).toBe(c.expect);
        const expected = { ...before };
        if (c.expect === 'allow')
          for (const w of writes)
            expected[w.path] = expectedAfter(expected[w.path], w, Timestamp.fromMillis(at));
        expect(stateOf(engine, paths)).toEqual(expected);
      }
    }
  });

  it('judges each write of a batch: one refusal refuses all', () => {
    const engine = memoryEngine();
    seed(engine, rulesFixture());
    const before = stateOf(engine, Object.keys(rulesFixture()));
    const batch: EngineWrite[] = [
      { kind: 'update', path: 'usuarios/customer-a', data: { nombre: 'Allowed alone' } },
      { kind: 'update', path: 'usuarios/admin-1', data: { nombre: 'Refused' } },
    ];
    expect(verdict(() => engine.commit(callerOf('customerA'), writeId(), batch))).toBe('deny');
    expect(stateOf(engine, Object.keys(rulesFixture()))).toEqual(before);
  });

  it('reads the caller profile as it was before the batch: no self-promotion within one batch', () => {
    const engine = memoryEngine();
    seed(engine, rulesFixture());
    // customerB creates its profile and, in the same batch, uses staff rights on customerA.
    const batch: EngineWrite[] = [
      { kind: 'replace', path: 'usuarios/customer-b', data: { id: 'customer-b', admin: false } },
      { kind: 'update', path: 'usuarios/customer-a', data: { aeropuerto: 'MAD' } },
    ];
    expect(verdict(() => engine.commit(callerOf('customerB'), writeId(), batch))).toBe('deny');
  });

  it("dates a message by the engine's clock, wherever the device's stands, as Firestore by request.time", () => {
    let clock = Date.UTC(2031, 5, 1, 12, 0, 0);
    const engine = new DocumentEngine(openDatabase(':memory:'), { clock: () => clock });
    seed(engine, rulesFixture());
    const customer = callerOf('customerA');
    const message = (id: string, fecha: unknown): EngineWrite[] => [
      {
        kind: 'replace',
        path: `conversaciones/req-a/mensajes/${id}`,
        data: { id, usuario: 'customer-a', texto: 'Otra', fecha },
      },
      {
        kind: 'update',
        path: 'conversaciones/req-a',
        data: {
          ultimoMensaje: 'Otra',
          fechaUltimoMensaje: fecha,
          usuarioUltimoMensaje: 'Nombre Apellidos',
          messageNotSeenByAdmin: increment(1),
        },
      },
    ];
    const stored = (id: string) =>
      (engine.getDoc(SUPPLIER, `conversaciones/req-a/mensajes/${id}`)?.['fecha'] as Timestamp).toMillis();

    // The device's own clock, ahead or behind, decides nothing: its date is refused, the server's taken.
    expect(
      verdict(() => engine.commit(customer, writeId(), message('m1', Timestamp.fromMillis(clock + 1)))),
    ).toBe('deny');
    expect(verdict(() => engine.commit(customer, writeId(), message('m1', serverTimestamp())))).toBe('allow');
    clock -= 3 * 3_600_000;
    expect(verdict(() => engine.commit(customer, writeId(), message('m2', serverTimestamp())))).toBe('allow');
    expect([stored('m1'), stored('m2')]).toEqual([
      Date.UTC(2031, 5, 1, 12, 0, 0),
      Date.UTC(2031, 5, 1, 9, 0, 0),
    ]);
    const summary = engine.getDoc(SUPPLIER, 'conversaciones/req-a')!;
    expect((summary['fechaUltimoMensaje'] as Timestamp).toMillis()).toBe(stored('m2'));
    expect(summary['messageNotSeenByAdmin']).toBe(4);
  });

  it('ends a live read of a request once the request is handed to another', () => {
    const engine = memoryEngine();
    seed(engine, rulesFixture());
    const errors: string[] = [];
    let deliveries = 0;
    const stop = engine.listenDoc(
      callerOf('customerB'),
      'solicitudes/req-b',
      () => deliveries++,
      (e) => errors.push(e.code),
    );
    engine.commit(SUPPLIER, writeId(), [
      { kind: 'update', path: 'solicitudes/req-b', data: { usuario: 'customer-a' } },
    ]);
    stop();
    expect({ deliveries, errors }).toEqual({ deliveries: 1, errors: ['permission-denied'] });
  });
});

describe('file rules: who may store and read what', () => {
  const policy = compilePolicy(productionPolicy);

  it.each(objectRuleCases)('$name: $expect', (c) => {
    const engine = memoryEngine();
    seed(engine, rulesFixture());
    const stored = objectFixture.find((o) => o.path === c.path);
    const env = {
      auth: c.who === 'anonymous' ? null : { uid: ruleUsers[c.who].uid },
      get: (p: string) => engine.getDoc(SUPPLIER, p),
    };
    const incoming = c.op === 'write' ? { contentType: c.contentType ?? '', size: c.size ?? 0 } : undefined;
    const allowed = allowObject(policy, c.op, splitPath(c.path), env, stored, incoming);
    expect(allowed ? 'allow' : 'deny').toBe(c.expect);
  });

  // Every name the supplier's command line takes for an order's document opens for its owner.
  it.each([
    'factura.pdf',
    'abono.pdf',
    'albaran.pdf',
    'FAC_2026-001.v2.pdf',
    '-x.pdf',
    '2026/abono-7.pdf',
    'a/b/c.d.pdf',
  ])('the owner may read %s, a name the command line accepts', (name) => {
    const engine = memoryEngine();
    seed(engine, rulesFixture());
    const path = orderDocumentPath(`pedidos/customer-a/ped-a/${name}`, 'customer-a', 'ped-a', 'path');
    const env = { auth: { uid: ruleUsers.customerA.uid }, get: (p: string) => engine.getDoc(SUPPLIER, p) };
    const stored = { contentType: 'application/pdf', size: 4096 };
    expect(allowObject(policy, 'read', splitPath(path), env, stored, undefined)).toBe(true);
    expect(
      allowObject(
        policy,
        'read',
        splitPath(path),
        { ...env, auth: { uid: ruleUsers.customerB.uid } },
        stored,
        undefined,
      ),
    ).toBe(false);
  });
});
