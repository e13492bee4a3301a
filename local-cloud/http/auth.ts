import type { FastifyPluginAsync } from 'fastify';
import type { Accounts } from '../auth';
import { accountJson, bearer, type Callers } from './callers';
import { anything, map } from './schemas';

// The fields' types are the accounts' to check: they answer with their own codes
// (invalid-email, invalid-credential) and count a sign-in's attempts.
const credentials = { body: map({ email: anything, password: anything }) };
const email = { body: map({ email: anything }) };

/** Sign-up, sign-in and the account of a session, under /lc/v1/auth. */
export const authRoutes: FastifyPluginAsync<{ accounts: Accounts; callers: Callers }> = async (app, { accounts, callers }) => {
  app.post<{ Body: { email?: unknown; password?: unknown } }>('/sign-up', { schema: credentials }, async (request) => {
    const session = await accounts.signUp(request.body.email, request.body.password, request.ip);
    return { token: session.token, account: accountJson(session.account) };
  });
  app.post<{ Body: { email?: unknown; password?: unknown } }>('/sign-in', { schema: credentials }, async (request) => {
    const session = await accounts.signIn(request.body.email, request.body.password, request.ip);
    return { token: session.token, account: accountJson(session.account) };
  });
  app.post('/sign-out', async (request) => {
    const token = bearer(request);
    if (token !== null) accounts.signOut(token);
    return { ok: true };
  });
  app.get('/account', { preValidation: callers.requireSession }, async (request) => {
    return { account: accountJson(accounts.require(callers.tokenOf(request))) };
  });
  app.post<{ Body: { email?: unknown } }>('/change-email', { schema: email, preValidation: callers.requireSession }, async (request, reply) => {
    const change = accounts.requestEmailChange(callers.tokenOf(request), request.body.email, request.ip);
    // 202: only a link was sent; the address changes once its owner follows it.
    if (change.pendingEmail !== null) void reply.code(202);
    return change.pendingEmail === null
      ? { account: accountJson(change.account) }
      : { account: accountJson(change.account), pendingEmail: change.pendingEmail };
  });
  app.delete('/account', { preValidation: callers.requireSession }, async (request) => {
    accounts.deleteAccount(callers.tokenOf(request));
    return { ok: true };
  });
  app.post<{ Body: { email?: unknown } }>('/password-reset', { schema: email }, async (request) => {
    accounts.requestPasswordReset(request.body.email, request.ip);
    return { ok: true };
  });
};
