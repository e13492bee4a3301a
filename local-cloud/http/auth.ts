import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Accounts } from '../auth';
import { userCaller, type DocumentEngine } from '../engine/engine';
import { accountJson, bearer, type Callers } from './callers';
import { anything, map } from './schemas';

interface Options {
  accounts: Accounts;
  callers: Callers;
  engine: DocumentEngine;
}

interface Credentials {
  Body: { email?: unknown; password?: unknown };
}

interface Email {
  Body: { email?: unknown };
}

interface NewEmail {
  Body: { email?: unknown; password?: unknown };
}

// The fields' types are the accounts' to check: they answer with their own codes
// (invalid-email, invalid-credential) and count a sign-in's attempts.
const credentials = { schema: { body: map({ email: anything, password: anything }) } };
const email = { schema: { body: map({ email: anything }) } };

/** Sessions: opened by signing up or in, ended by signing out; and the reset e-mail for a forgotten password. */
const sessions: FastifyPluginAsync<Options> = async (app, { accounts }) => {
  app.post<Credentials>('/sign-up', credentials, async (request) => {
    const session = await accounts.signUp(request.body.email, request.body.password, request.ip);
    return { token: session.token, account: accountJson(session.account) };
  });
  app.post<Credentials>('/sign-in', credentials, async (request) => {
    const session = await accounts.signIn(request.body.email, request.body.password, request.ip);
    return { token: session.token, account: accountJson(session.account) };
  });
  app.post('/sign-out', async (request, reply) => {
    const token = bearer(request);
    if (token !== null) accounts.signOut(token);
    forgetCachedFiles(reply);
    return { ok: true };
  });
  app.post<Email>('/password-reset', email, async (request) => {
    accounts.requestPasswordReset(request.body.email, request.ip);
    return { ok: true };
  });
};

/**
 * The browser drops what it cached from this cloud (the account's photos and
 * documents), so that the next person on the device finds none of it.
 */
function forgetCachedFiles(reply: FastifyReply): void {
  void reply.header('clear-site-data', '"cache"');
}

/** The account of a live session. */
const account: FastifyPluginAsync<Options> = async (app, { accounts, callers, engine }) => {
  const signedIn = { preValidation: callers.requireSession };
  app.get('/account', signedIn, async (request) => ({
    account: accountJson(accounts.require(callers.tokenOf(request))),
  }));
  app.post<NewEmail>('/change-email', { ...credentials, ...signedIn }, async (request, reply) => {
    const { email, password } = request.body;
    const change = await accounts.requestEmailChange(callers.tokenOf(request), email, password, request.ip);
    if (change.pendingEmail === null) return { account: accountJson(change.account) };
    // 202: only a link was sent; the address changes once its owner follows it.
    void reply.code(202);
    return { account: accountJson(change.account), pendingEmail: change.pendingEmail };
  });
  // The account goes with its profile and, for staff, its registry entry: the devices' push tokens.
  // As the owner, under the rules; what the account wrote elsewhere stays.
  app.delete('/account', signedIn, async (request, reply) => {
    forgetCachedFiles(reply);
    accounts.deleteAccount(callers.tokenOf(request), (uid) =>
      engine.commit(userCaller(uid), `account-deletion-${uid}`, [
        { kind: 'delete', path: `usuarios/${uid}` },
        { kind: 'delete', path: `admins/${uid}` },
      ]),
    );
    return { ok: true };
  });
};

/** Sign-up, sign-in and the account of a session, under /lc/v1/auth. */
export const authRoutes: FastifyPluginAsync<Options> = async (app, options) => {
  const { accounts, callers, engine } = options;
  await app.register(sessions, { accounts, callers, engine });
  await app.register(account, { accounts, callers, engine });
};
