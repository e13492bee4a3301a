import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalCloudError, NetworkError } from '../connection/errors';
import type { Session } from '../connection/types';
import { WriteQueue, type QueuedWrite, type WriteQueueHost, type WriteQueueState } from './write-queue';

const ALICE: Session = { uid: 'alice', token: 't1' };
const ALICE_AGAIN: Session = { uid: 'alice', token: 't2' };
const BOB: Session = { uid: 'bob', token: 'b1' };
/** The back-off after n failures in a row: fixed, so that the table can step over it. */
const BACKOFF = (n: number) => 100 * n;

type Answer =
  | 'ok'
  | 'network'
  | 'internal'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'resource-exhausted'
  | 'unauthenticated'
  | 'permission-denied';

type Step =
  /** A write is queued and the queue kicked, as a commit does; at `requests/r<i>` unless a path is given. */
  | { add: true; path?: string }
  /** The user asks to try the stalled writes again. */
  | { retryStalled: true }
  /** The user gives up the write queued i-th. */
  | { discard: number; expect: boolean }
  /** The oldest send gets its answer. */
  | { answer: Answer }
  | { wait: number }
  /** Whose turn it is (undefined: the account is not active), then the queue is kicked, as a switch does. */
  | { session: Session | null | undefined }
  /** The cloud is thought back. */
  | { retryNow: true };

interface Expected {
  state: WriteQueueState;
  /** Sends so far. */
  sent: number;
  /** Writes not accepted or refused yet. */
  open: number;
  /** The writes stalled, by the order they were queued. */
  stalled?: number[];
}

interface Case {
  name: string;
  maxAttempts?: number;
  stalledAfterMs?: number;
  steps: [Step, Expected][];
  /** What the writes' promises came to, in the order queued (pending: not settled). */
  outcomes?: string[];
  /** Tokens the sends went under, in order. */
  tokens?: string[];
  /** Which queued write each send carried (its id goes again with every attempt, so the server applies it once). */
  carried?: number[];
  /** How many times the host heard the session was refused. */
  sessionRejected?: number;
}

const cases: Case[] = [
  {
    name: 'an ack: idle, sending, idle; one write at a time, in order',
    steps: [
      [{ add: true }, { state: 'sending', sent: 1, open: 1 }],
      [{ add: true }, { state: 'sending', sent: 1, open: 2 }],
      [{ answer: 'ok' }, { state: 'sending', sent: 2, open: 1 }],
      [{ answer: 'ok' }, { state: 'idle', sent: 2, open: 0 }],
    ],
    outcomes: ['resolved', 'resolved'],
  },
  {
    name: 'a network failure backs off, then the same write goes again',
    steps: [
      [{ add: true }, { state: 'sending', sent: 1, open: 1 }],
      [{ answer: 'network' }, { state: 'backing-off', sent: 1, open: 1 }],
      [{ wait: 99 }, { state: 'backing-off', sent: 1, open: 1 }],
      [{ wait: 1 }, { state: 'sending', sent: 2, open: 1 }],
      [{ answer: 'network' }, { state: 'backing-off', sent: 2, open: 1 }],
      // The second failure in a row waits longer.
      [{ wait: 199 }, { state: 'backing-off', sent: 2, open: 1 }],
      [{ wait: 1 }, { state: 'sending', sent: 3, open: 1 }],
      [{ answer: 'ok' }, { state: 'idle', sent: 3, open: 0 }],
    ],
    outcomes: ['resolved'],
    carried: [0, 0, 0],
  },
  {
    name: 'the cloud back ends a back-off at once, and the count of failures starts again',
    steps: [
      [{ add: true }, { state: 'sending', sent: 1, open: 1 }],
      [{ answer: 'network' }, { state: 'backing-off', sent: 1, open: 1 }],
      [{ retryNow: true }, { state: 'sending', sent: 2, open: 1 }],
      [{ answer: 'network' }, { state: 'backing-off', sent: 2, open: 1 }],
      [{ wait: 100 }, { state: 'sending', sent: 3, open: 1 }],
    ],
    outcomes: ['pending'],
  },
  {
    name: 'after the most attempts the promise rejects as unavailable, the write stays queued and goes later',
    maxAttempts: 2,
    steps: [
      [{ add: true }, { state: 'sending', sent: 1, open: 1 }],
      [{ answer: 'network' }, { state: 'backing-off', sent: 1, open: 1 }],
      [{ wait: 100 }, { state: 'sending', sent: 2, open: 1 }],
      [{ answer: 'network' }, { state: 'backing-off', sent: 2, open: 1 }],
      [{ wait: 200 }, { state: 'sending', sent: 3, open: 1 }],
      [{ answer: 'ok' }, { state: 'idle', sent: 3, open: 0 }],
    ],
    outcomes: ['rejected unavailable'],
  },
  ...(['unavailable', 'deadline-exceeded'] as const).map((answer): Case => ({
    name: `the cloud answering ${answer} keeps the write, sent again after a back-off as long as it keeps answering so`,
    stalledAfterMs: Infinity,
    steps: [
      [{ add: true }, { state: 'sending', sent: 1, open: 1 }],
      [{ answer }, { state: 'backing-off', sent: 1, open: 1 }],
      [{ wait: 100 }, { state: 'sending', sent: 2, open: 1 }],
      [{ answer }, { state: 'backing-off', sent: 2, open: 1 }],
      [{ wait: 200 }, { state: 'sending', sent: 3, open: 1 }],
      [{ answer }, { state: 'backing-off', sent: 3, open: 1 }],
      [{ wait: 300 }, { state: 'sending', sent: 4, open: 1 }],
      [{ answer }, { state: 'backing-off', sent: 4, open: 1 }],
      [{ wait: 400 }, { state: 'sending', sent: 5, open: 1 }],
      [{ answer }, { state: 'backing-off', sent: 5, open: 1 }],
      [{ wait: 500 }, { state: 'sending', sent: 6, open: 1 }],
      [{ answer: 'ok' }, { state: 'idle', sent: 6, open: 0 }],
    ],
    outcomes: ['resolved'],
    carried: [0, 0, 0, 0, 0, 0],
  })),
  ...(['internal', 'resource-exhausted', 'permission-denied'] as const).map((answer): Case => ({
    name: `${answer} is final at once: the write leaves the queue, its promise says why, the next goes`,
    steps: [
      [{ add: true }, { state: 'sending', sent: 1, open: 1 }],
      [{ add: true }, { state: 'sending', sent: 1, open: 2 }],
      [{ answer }, { state: 'sending', sent: 2, open: 1 }],
      [{ answer: 'ok' }, { state: 'idle', sent: 2, open: 0 }],
    ],
    outcomes: [`rejected ${answer}`, 'resolved'],
    carried: [0, 1],
  })),
  {
    name: 'a write the cloud keeps failing on stalls: the writes behind it that touch other documents go, those that touch its own wait',
    stalledAfterMs: 250,
    steps: [
      [
        { add: true, path: 'conversaciones/c1/mensajes/m1' },
        { state: 'sending', sent: 1, open: 1 },
      ],
      [
        { add: true, path: 'conversaciones/c1' },
        { state: 'sending', sent: 1, open: 2 },
      ],
      [
        { add: true, path: 'conversaciones/c2/mensajes/m2' },
        { state: 'sending', sent: 1, open: 3 },
      ],
      [{ answer: 'unavailable' }, { state: 'backing-off', sent: 1, open: 3, stalled: [] }],
      [{ wait: 100 }, { state: 'sending', sent: 2, open: 3 }],
      [{ answer: 'unavailable' }, { state: 'backing-off', sent: 2, open: 3, stalled: [] }],
      [{ wait: 200 }, { state: 'sending', sent: 3, open: 3 }],
      // 300 ms of failing: stalled; the write in its conversation waits, the other conversation's goes.
      [{ answer: 'unavailable' }, { state: 'sending', sent: 4, open: 3, stalled: [0] }],
      [{ answer: 'ok' }, { state: 'sending', sent: 5, open: 2, stalled: [0] }],
    ],
    outcomes: ['pending', 'pending', 'resolved'],
    // After the cloud took one, the stalled write goes again first, in its order.
    carried: [0, 0, 0, 2, 0],
  },
  {
    name: 'a stalled write is tried again now and then, and when it goes through it is no longer stalled',
    stalledAfterMs: 0,
    steps: [
      [{ add: true }, { state: 'sending', sent: 1, open: 1 }],
      [{ answer: 'unavailable' }, { state: 'idle', sent: 1, open: 1, stalled: [0] }],
      [{ wait: 1599 }, { state: 'idle', sent: 1, open: 1, stalled: [0] }],
      [{ wait: 1 }, { state: 'sending', sent: 2, open: 1, stalled: [0] }],
      [{ answer: 'unavailable' }, { state: 'idle', sent: 2, open: 1, stalled: [0] }],
      [{ retryStalled: true }, { state: 'sending', sent: 3, open: 1, stalled: [0] }],
      [{ answer: 'ok' }, { state: 'idle', sent: 3, open: 0, stalled: [] }],
    ],
    outcomes: ['resolved'],
  },
  {
    name: 'a stalled write can be given up: its promise says cancelled and the writes that waited for it go',
    stalledAfterMs: 0,
    steps: [
      [
        { add: true, path: 'a/1' },
        { state: 'sending', sent: 1, open: 1 },
      ],
      [
        { add: true, path: 'a/1' },
        { state: 'sending', sent: 1, open: 2 },
      ],
      [{ answer: 'unavailable' }, { state: 'idle', sent: 1, open: 2, stalled: [0] }],
      [
        { discard: 0, expect: true },
        { state: 'sending', sent: 2, open: 1, stalled: [] },
      ],
      // One on its way cannot be taken back.
      [
        { discard: 1, expect: false },
        { state: 'sending', sent: 2, open: 1 },
      ],
      [{ answer: 'ok' }, { state: 'idle', sent: 2, open: 0 }],
    ],
    outcomes: ['rejected cancelled', 'resolved'],
    carried: [0, 1],
  },
  {
    name: 'a failure while the cloud cannot be asked does not count as failing: the write never stalls offline',
    stalledAfterMs: 250,
    steps: [
      [{ add: true }, { state: 'sending', sent: 1, open: 1 }],
      [{ answer: 'unavailable' }, { state: 'backing-off', sent: 1, open: 1 }],
      [{ wait: 100 }, { state: 'sending', sent: 2, open: 1 }],
      [{ answer: 'network' }, { state: 'backing-off', sent: 2, open: 1 }],
      [{ wait: 200 }, { state: 'sending', sent: 3, open: 1 }],
      [{ answer: 'unavailable' }, { state: 'backing-off', sent: 3, open: 1, stalled: [] }],
    ],
    outcomes: ['pending'],
  },
  {
    name: 'a refusal takes the write out, and the next goes at once',
    steps: [
      [{ add: true }, { state: 'sending', sent: 1, open: 1 }],
      [{ add: true }, { state: 'sending', sent: 1, open: 2 }],
      [{ answer: 'permission-denied' }, { state: 'sending', sent: 2, open: 1 }],
      [{ answer: 'ok' }, { state: 'idle', sent: 2, open: 0 }],
    ],
    outcomes: ['rejected permission-denied', 'resolved'],
    carried: [0, 1],
  },
  {
    name: 'a refused session blocks the queue until another session: not the same one, not the cloud coming back',
    steps: [
      [{ add: true }, { state: 'sending', sent: 1, open: 1 }],
      [{ answer: 'unauthenticated' }, { state: 'blocked', sent: 1, open: 1 }],
      [{ retryNow: true }, { state: 'blocked', sent: 1, open: 1 }],
      [{ session: ALICE }, { state: 'blocked', sent: 1, open: 1 }],
      [{ wait: 10_000 }, { state: 'blocked', sent: 1, open: 1 }],
      [{ add: true }, { state: 'blocked', sent: 1, open: 2 }],
      [{ session: ALICE_AGAIN }, { state: 'sending', sent: 2, open: 2 }],
      [{ answer: 'ok' }, { state: 'sending', sent: 3, open: 1 }],
      [{ answer: 'ok' }, { state: 'idle', sent: 3, open: 0 }],
    ],
    outcomes: ['resolved', 'resolved'],
    tokens: ['t1', 't2', 't2'],
    carried: [0, 0, 1],
    sessionRejected: 1,
  },
  {
    name: 'sign-out: a send on the way ends, then the writes wait, idle, for the account to sign in again',
    steps: [
      [{ add: true }, { state: 'sending', sent: 1, open: 1 }],
      [{ session: undefined }, { state: 'sending', sent: 1, open: 1 }],
      [{ answer: 'ok' }, { state: 'idle', sent: 1, open: 0 }],
      [{ add: true }, { state: 'idle', sent: 1, open: 1 }],
      [{ retryNow: true }, { state: 'idle', sent: 1, open: 1 }],
      [{ session: ALICE }, { state: 'sending', sent: 2, open: 1 }],
    ],
    outcomes: ['resolved', 'pending'],
  },
  {
    name: 'sign-out during a back-off: it runs out and the queue waits, idle',
    steps: [
      [{ add: true }, { state: 'sending', sent: 1, open: 1 }],
      [{ answer: 'network' }, { state: 'backing-off', sent: 1, open: 1 }],
      [{ session: undefined }, { state: 'backing-off', sent: 1, open: 1 }],
      [{ wait: 100 }, { state: 'idle', sent: 1, open: 1 }],
      [{ session: ALICE }, { state: 'sending', sent: 2, open: 1 }],
    ],
  },
  {
    name: "another account's session sends none of this account's writes",
    steps: [
      [{ session: BOB }, { state: 'idle', sent: 0, open: 0 }],
      [{ add: true }, { state: 'idle', sent: 0, open: 1 }],
      [{ session: ALICE }, { state: 'sending', sent: 1, open: 1 }],
    ],
    tokens: ['t1'],
  },
];

function failure(answer: Exclude<Answer, 'ok'>): Error {
  return answer === 'network' ? new NetworkError('down') : new LocalCloudError(answer, 400, answer);
}

/** Lets the answers' promise chains run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('write queue transitions', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  for (const c of cases) {
    it(c.name, async () => {
      let session: Session | null | undefined = ALICE;
      const sends: { write: QueuedWrite; token: string | null; answer(a: Answer): void }[] = [];
      let rejected = 0;
      const writes: QueuedWrite[] = [];
      const host: WriteQueueHost = {
        stalledAfterMs: c.stalledAfterMs ?? Infinity,
        session: () => session,
        send: (write, token) =>
          new Promise((resolve, reject) =>
            sends.push({ write, token, answer: (a) => (a === 'ok' ? resolve({}) : reject(failure(a))) }),
          ),
        backoff: BACKOFF,
        maxAttempts: c.maxAttempts ?? Infinity,
        acknowledged: () => {},
        refused: () => {},
        sessionRejected: () => rejected++,
      };
      const queue = new WriteQueue('alice', host);
      const outcomes: string[] = [];
      const ids: string[] = [];
      let answered = 0;
      for (const [step, expected] of c.steps) {
        if ('add' in step) {
          const i = outcomes.push('pending') - 1;
          const write = queue.add([{ kind: 'replace', path: step.path ?? `requests/r${i}`, data: { i } }], {
            resolve: () => (outcomes[i] = 'resolved'),
            reject: (e) => (outcomes[i] = `rejected ${e.code}`),
          });
          writes.push(write);
          ids.push(write.writeId);
          queue.kick();
        } else if ('retryStalled' in step) {
          queue.retryStalled();
        } else if ('discard' in step) {
          expect(queue.discard(writes[step.discard]!)).toBe(step.expect);
        } else if ('answer' in step) {
          sends[answered++].answer(step.answer);
        } else if ('wait' in step) {
          await vi.advanceTimersByTimeAsync(step.wait);
        } else if ('session' in step) {
          session = step.session;
          queue.kick();
        } else {
          queue.retryNow();
        }
        await settle();
        const stalled = queue.stalledWrites().map((w) => writes.indexOf(w));
        expect(
          {
            state: queue.state,
            sent: sends.length,
            open: queue.unansweredCount(),
            ...(expected.stalled ? { stalled } : {}),
          },
          JSON.stringify(step),
        ).toEqual(expected);
      }
      if (c.outcomes) expect(outcomes).toEqual(c.outcomes);
      if (c.tokens) expect(sends.map((s) => s.token)).toEqual(c.tokens);
      expect(rejected).toBe(c.sessionRejected ?? 0);
      if (c.carried) expect(sends.map((s) => ids.indexOf(s.write.writeId))).toEqual(c.carried);
    });
  }

  it('sends restored writes first, takes the acknowledged ones apart, and orders new ones after them with a clock behind', async () => {
    let sent: string[] = [];
    const host: WriteQueueHost = {
      session: () => ALICE,
      send: (write) => {
        sent = [...sent, write.writeId];
        return new Promise(() => {});
      },
      backoff: BACKOFF,
      maxAttempts: Infinity,
      acknowledged: () => {},
      refused: () => {},
      sessionRejected: () => {},
    };
    const queue = new WriteQueue('alice', host);
    const time = (ms: number) => ms.toString(36).padStart(10, '0');
    const later = time(Date.now() + 60_000);
    const acked = queue.restore([
      {
        key: `${time(Date.now() + 30_000)}.0000.w1`,
        writeId: 'w1',
        writes: [{ kind: 'replace', path: 'a/1', data: {} }],
        acked: true,
      },
      {
        key: `${later}.0000.w2`,
        writeId: 'w2',
        writes: [{ kind: 'replace', path: 'a/2', data: {} }],
        acked: false,
      },
    ]);
    expect(acked.map((w) => w.writeId)).toEqual(['w1']);
    expect(queue.unansweredCount()).toBe(1);
    const added = queue.add([{ kind: 'replace', path: 'a/3', data: {} }]);
    expect(queue.writes.map((w) => w.writeId)).toEqual(['w1', 'w2', added.writeId]);
    expect(added.key.startsWith(`${later}.0001.`)).toBe(true);
    queue.kick();
    await settle();
    expect(sent).toEqual(['w2']);
  });
});

describe('write keys after a restart', () => {
  const time = (ms: number) => ms.toString(36).padStart(10, '0');
  const kept = (key: string) => ({ key, writeId: key.split('.')[2], writes: [], acked: false });

  // The clock behind the kept writes: new keys take the kept time and must count on from its counter.
  const cases: { name: string; keys: (t: number) => string[] }[] = [
    {
      name: 'several kept writes in one millisecond',
      keys: (t) => [0, 1, 2, 3].map((n) => `${time(t)}.000${n}.k${n}`),
    },
    {
      name: 'a high counter at the latest time',
      keys: (t) => [`${time(t - 5)}.0009.a`, `${time(t)}.00zz.b`],
    },
    {
      name: 'a high counter at an earlier time only',
      keys: (t) => [`${time(t - 5)}.0009.a`, `${time(t)}.0002.b`],
    },
  ];
  for (const c of cases) {
    it(`orders new writes after the kept ones: ${c.name}`, () => {
      const queue = new WriteQueue('alice', {
        session: () => undefined,
        send: () => new Promise(() => {}),
        backoff: BACKOFF,
        maxAttempts: Infinity,
        acknowledged: () => {},
        refused: () => {},
        sessionRejected: () => {},
      });
      const keys = c.keys(Date.now() + 60_000);
      queue.restore(keys.map(kept));
      const added = [0, 1, 2].map(() => queue.add([{ kind: 'replace', path: 'a/1', data: {} }]).key);
      // The cache keeps writes by key, in text order: that order is the order they go out after a reload.
      const all = [...keys, ...added];
      expect([...all].sort()).toEqual(all);
      // Time and counter alone order them, whatever the random id says.
      const prefixes = all.map((k) => k.split('.').slice(0, 2).join('.'));
      expect(new Set(prefixes).size).toBe(all.length);
    });
  }
});
