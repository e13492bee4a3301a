/**
 * The local cloud announces each stored chat message as the deployment's
 * function does: the same module (firebase/functions/src/announcer.ts), run
 * by the engine after the commit that created the message, reading and
 * writing the engine past the client rules, and the outbox standing for the
 * messaging service. The outbox is in the engine's database, so a message's
 * pushes and its record's completion are stored in one transaction, and the
 * cloud is one process, so a claim found unfinished at a start is taken over:
 * a kill anywhere gives each device its push exactly once.
 */
import { randomBytes } from 'node:crypto';
import {
  Announcer,
  type AnnounceLimits,
  type AnnouncerStore,
  type SendWithRecord,
  type V1Message,
  type V1Send,
} from '../firebase/functions/src/announcer';
import { QuoteAnnouncer } from '../firebase/functions/src/quote-announcer';
import type { Accounts } from './auth';
import { SUPPLIER, type DocumentEngine, type EngineWrite } from './engine/engine';
import type { Outbox } from './outbox';

export const MESSAGE_PATTERN = 'conversaciones/{conversacionId}/mensajes/{mensajeId}';

/** The engine read and written as the supplier's systems do, past the rules. */
export function engineStore(engine: DocumentEngine): AnnouncerStore {
  const commit = (writes: EngineWrite[]) =>
    engine.commit(SUPPLIER, `announce-${randomBytes(12).toString('base64url')}`, writes);
  return {
    read: async (path) => engine.getDoc(SUPPLIER, path),
    list: async (collection) => engine.runQuery(SUPPLIER, collection),
    // Reads and the commit in one turn: nothing else runs in between.
    transact: async (paths, decide) => {
      const { writes, result } = decide(paths.map((p) => engine.getDoc(SUPPLIER, p)));
      const list = Object.entries(writes).map(([path, data]): EngineWrite => ({
        kind: 'replace',
        path,
        data,
      }));
      if (list.length) commit(list);
      return result;
    },
    update: async (path, data) => void commit([{ kind: 'update', path, data }]),
  };
}

const pushOf = (m: V1Message) => ({
  to: m.token,
  title: m.notification.title,
  body: m.notification.body,
  data: m.data,
  status: 'sent' as const,
});

/** Each announcement as an outbox entry, the way the messaging service would take it. */
export function outboxSend(outbox: Outbox): V1Send {
  return async (m) => `projects/local/messages/${outbox.addPush(pushOf(m))}`;
}

/**
 * The record's completion and the pushes into the outbox in one commit of
 * the engine: the outbox must be in the engine's database. Live readers hear
 * of the completion only once it is stored.
 */
export function outboxSendWithRecord(outbox: Outbox, engine: DocumentEngine): SendWithRecord {
  return async (messages, record, completion) => {
    engine.commit(
      SUPPLIER,
      `announce-${randomBytes(12).toString('base64url')}`,
      [{ kind: 'update', path: record, data: completion }],
      () => messages.forEach((m) => outbox.addPush(pushOf(m))),
    );
  };
}

/** Announces every message created from now on (and those a crash left waiting); returns the undo. */
export function announceMessages(
  engine: DocumentEngine,
  options: {
    accounts: Accounts;
    /** In the engine's database. */
    outbox: Outbox;
    log: (line: string) => void;
    clock?: () => number;
    limits?: AnnounceLimits;
  },
): () => void {
  const announcer = new Announcer({
    store: engineStore(engine),
    sendWithRecord: outboxSendWithRecord(options.outbox, engine),
    // The one process on this database: a claim it does not hold was left by a kill or a failed run.
    soleRunner: true,
    // Local accounts are never disabled: a deleted one has no row.
    account: async (uid) => {
      const createdAt = options.accounts.createdAt(uid);
      return createdAt === undefined ? undefined : { createdAt, disabled: false };
    },
    log: options.log,
    clock: options.clock,
    limits: options.limits,
  });
  return engine.onCreated('announce', MESSAGE_PATTERN, async (_path, params) => {
    // Found claimed ('en-curso'): another run of this start sends it, and is run again if it fails.
    await announcer.announce(params['conversacionId'], params['mensajeId']);
  });
}

export const QUOTE_PATTERN = 'solicitudes/{solicitudId}/cotizaciones/{cotizacionId}';

/** Announces each new quote to its customer and each answer to staff, as the function's quote trigger does; returns the undo. */
export function announceQuotes(
  engine: DocumentEngine,
  options: { send: V1Send; log: (line: string) => void; clock?: () => number },
): () => void {
  const announcer = new QuoteAnnouncer({ store: engineStore(engine), ...options });
  return engine.onWritten('announce-quotes', QUOTE_PATTERN, async (_path, params) => {
    await announcer.announce(params['solicitudId'], params['cotizacionId']);
  });
}
