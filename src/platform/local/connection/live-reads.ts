import { StoreError } from '../../document-store';
import { applyChanges } from '../../../protocol/changes';
import type { ClientMessage, QueryResult, ServerMessage } from '../../../protocol/wire';
import { storeCode } from './errors';
import type { LiveHandlers, Target } from './types';

/** One live read on the server, shared by every subscriber of the same target. */
interface LiveRead {
  key: string;
  target: Target;
  subscribers: Set<LiveHandlers>;
  last?: ServerMessage;
  /** Listen id of the current server listen; changes on every (re)subscription. */
  listenId?: string;
  /** A result arriving in pieces: the documents so far. */
  pieces?: QueryResult;
}

/** What the live reads need from the connection around them. */
export interface ReadsLink {
  send(message: ClientMessage): void;
  isOpen(): boolean;
  /** A read was added: the socket should be there. */
  opened(): void;
  /** The last read ended. */
  emptied(): void;
  nextId(): number;
}

/**
 * The live reads multiplexed on the socket: one server listen per target,
 * whatever the number of subscribers, and the results that arrive in pieces
 * or as changes put together again.
 */
export class LiveReads {
  private readonly reads = new Map<string, LiveRead>();
  private readonly byListenId = new Map<string, LiveRead>();

  constructor(private readonly link: ReadsLink) {}

  get size(): number {
    return this.reads.size;
  }

  /** Follows a document or a query; returns the cancel function of this subscriber. */
  subscribe(target: Target, handlers: LiveHandlers): () => void {
    const key = JSON.stringify(target);
    let read = this.reads.get(key);
    if (!read) {
      read = { key, target, subscribers: new Set() };
      this.reads.set(key, read);
      this.link.opened();
      if (this.link.isOpen()) this.startListen(read);
    } else if (read.last) {
      // A late subscriber starts from the current result.
      const last = read.last;
      queueMicrotask(() => {
        if (read!.subscribers.has(handlers)) handlers.next(last);
      });
    }
    read.subscribers.add(handlers);
    const current = read;
    return () => {
      if (!current.subscribers.delete(handlers) || current.subscribers.size > 0) return;
      this.endRead(current, true);
    };
  }

  /** Listens again to every read: on a new socket, or under a new identity. */
  listenAll(): void {
    for (const read of this.reads.values()) this.startListen(read);
  }

  /** The socket is gone, and its listens with it. */
  forgetListens(): void {
    for (const read of this.reads.values()) {
      if (read.listenId) this.byListenId.delete(read.listenId);
      read.listenId = undefined;
    }
  }

  clear(): void {
    this.reads.clear();
    this.byListenId.clear();
  }

  /** A message about one of the listens. */
  receive(message: ServerMessage): void {
    if (message.type === 'auth' || message.id === undefined) return;
    const read = this.byListenId.get(message.id);
    // Messages of an earlier listen of this read (before a re-auth) are stale.
    if (!read) return;
    if (message.type === 'error') {
      this.endRead(read, false);
      const error = new StoreError(storeCode(message.code), message.message);
      for (const s of [...read.subscribers]) s.error(error);
      read.subscribers.clear();
      return;
    }
    if (message.type === 'query' && message.more) {
      read.pieces = message.docs.slice();
      // A read showing a whole result keeps it until the new one is in; a first one draws its first rows now.
      if (!read.last) {
        const prefix: ServerMessage = { type: 'query', id: message.id, docs: message.docs, partial: true };
        for (const s of [...read.subscribers]) s.next(prefix);
      }
      for (const s of [...read.subscribers]) s.piece?.(message.docs, 0);
      return;
    }
    if (message.type === 'queryMore') {
      const pieces = read.pieces;
      if (!pieces) {
        console.warn('local cloud: the rest of a result this client has not begun');
        return;
      }
      const from = pieces.length;
      for (const d of message.docs) pieces.push(d);
      if (message.more) {
        for (const s of [...read.subscribers]) s.piece?.(message.docs, from);
        return;
      }
      read.pieces = undefined;
      message = { type: 'query', id: message.id, docs: pieces };
    }
    if (message.type === 'queryChanges') {
      const whole = applyChanges(read.last, message.changes);
      if (!whole) {
        console.warn('local cloud: changes to a result this client does not hold');
        return;
      }
      message = { type: 'query', id: message.id, docs: whole };
    }
    read.last = message;
    for (const s of [...read.subscribers]) s.next(message);
  }

  private endRead(read: LiveRead, tellServer: boolean): void {
    if (this.reads.get(read.key) === read) this.reads.delete(read.key);
    if (read.listenId) {
      this.byListenId.delete(read.listenId);
      if (tellServer && this.link.isOpen()) this.link.send({ type: 'unlisten', id: read.listenId });
      read.listenId = undefined;
    }
    if (this.reads.size === 0) this.link.emptied();
  }

  private startListen(read: LiveRead): void {
    if (read.listenId) this.byListenId.delete(read.listenId);
    const id = `l${this.link.nextId()}`;
    read.listenId = id;
    read.pieces = undefined;
    this.byListenId.set(id, read);
    this.link.send(
      'doc' in read.target
        ? { type: 'listen', id, doc: read.target.doc }
        : { type: 'listen', id, query: read.target.query },
    );
  }
}
