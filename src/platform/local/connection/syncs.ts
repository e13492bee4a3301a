import type { ClientMessage, ServerMessage } from '../../../protocol/wire';

const PREFIX = 'sync-';

/**
 * Echoes through the live socket: a listen the server refuses at once, sent
 * after everything before it. The server answers one socket's messages in
 * order, so once the echo is back every earlier message has been handled.
 */
export class SyncEchoes {
  /** Waiters not yet sent on a live socket, and those sent, by echo id. */
  private unsent: (() => void)[] = [];
  private readonly sent = new Map<string, (() => void)[]>();

  constructor(private readonly link: { send(message: ClientMessage): void; nextId(): number }) {}

  /** Resolves once the echo asked now is back; sent at once when `live`, else when the socket is. */
  wait(live: boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      this.unsent.push(resolve);
      if (live) this.send();
    });
  }

  /** Sends one echo for every waiter not sent yet. */
  send(): void {
    if (this.unsent.length === 0) return;
    const id = `${PREFIX}${this.link.nextId()}`;
    this.sent.set(id, this.unsent);
    this.unsent = [];
    this.link.send({ type: 'listen', id, doc: `__sync__/${id}` });
  }

  /** Takes the echo's answer; false when the message is not an echo. */
  receive(message: ServerMessage): boolean {
    if (message.type === 'auth' || message.id === undefined || !message.id.startsWith(PREFIX)) return false;
    const waiting = this.sent.get(message.id);
    this.sent.delete(message.id);
    if (message.type !== 'error') this.link.send({ type: 'unlisten', id: message.id });
    for (const resolve of waiting ?? []) resolve();
    return true;
  }

  /** Echoes asked on a socket that dropped are asked again on the next one. */
  requeue(): void {
    for (const waiting of this.sent.values()) this.unsent.push(...waiting);
    this.sent.clear();
  }

  /** Nothing left to wait for: every waiter is told. */
  release(): void {
    const waiting = [...this.unsent, ...[...this.sent.values()].flat()];
    this.unsent = [];
    this.sent.clear();
    for (const resolve of waiting) resolve();
  }
}
