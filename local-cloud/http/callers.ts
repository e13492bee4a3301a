import type { FastifyRequest } from 'fastify';
import type { Accounts } from '../auth';
import { ANONYMOUS, userCaller, type Caller } from '../engine/engine';
import { CloudError } from '../errors';

/** The token of `Authorization: Bearer <token>`, or null without the header. */
export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const m = /^Bearer (\S+)$/.exec(header);
  if (!m) throw new CloudError('unauthenticated', 401, 'Authorization must be Bearer <token>');
  return m[1];
}

/**
 * Who sends a request, found in a `preValidation` hook: after the body is
 * parsed and before it is checked, so that a bad session answers 401 first.
 */
export class Callers {
  private readonly callers = new WeakMap<FastifyRequest, Caller>();
  private readonly tokens = new WeakMap<FastifyRequest, string>();

  constructor(private readonly accounts: Accounts) {}

  /** Hook: the bearer's caller, or nobody without the header; a dead session is refused. */
  readonly identify = async (request: FastifyRequest): Promise<void> => {
    const token = bearer(request);
    this.callers.set(request, token === null ? ANONYMOUS : userCaller(this.accounts.require(token).uid));
  };

  /** Hook: a live session is required. */
  readonly requireSession = async (request: FastifyRequest): Promise<void> => {
    const token = bearer(request);
    if (token === null) throw new CloudError('unauthenticated', 401, 'sign in first');
    this.accounts.require(token);
    this.tokens.set(request, token);
  };

  callerOf(request: FastifyRequest): Caller {
    const caller = this.callers.get(request);
    if (!caller) throw new Error(`${request.routeOptions.url}: no caller; the route lacks the identify hook`);
    return caller;
  }

  tokenOf(request: FastifyRequest): string {
    const token = this.tokens.get(request);
    if (token === undefined)
      throw new Error(`${request.routeOptions.url}: no session; the route lacks the requireSession hook`);
    return token;
  }
}

export function accountJson(a: { uid: string; email: string }): { uid: string; email: string } {
  return { uid: a.uid, email: a.email };
}
