import type { Session } from './types';

/** Who the connection acts for: the session, and whether a kept one may still come back. */
export class SessionState {
  private session: Session | null = null;
  private known: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(session: Session | null) => void>();

  get current(): Session | null {
    return this.session;
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  /** Resolves once the identity to act under is known (a kept session restored, or none). */
  whenKnown(): Promise<void> {
    return this.known;
  }

  /** Identity is unknown until `restored` settles: a kept session may come back. */
  awaitRestore(restored: Promise<unknown>): void {
    this.known = restored.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Switches identity and tells the listeners; false when it is the same one. */
  set(session: Session | null): boolean {
    if (session?.token === this.session?.token && session?.uid === this.session?.uid) return false;
    this.session = session ? { token: session.token, uid: session.uid } : null;
    for (const listener of [...this.listeners]) listener(this.session);
    return true;
  }

  onChange(listener: (session: Session | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
