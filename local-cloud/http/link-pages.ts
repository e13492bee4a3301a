import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../auth';
import { toCloudError } from '../errors';
import { HTML_HEADERS } from '../html';
import { describeInvalid } from './invalid';
import * as html from './link-pages-html';
import { map, text } from './schemas';

// A link's address may gain parameters on its way through a mail client: only the token is read.
const link = {
  schema: { querystring: { type: 'object', properties: { token: text } } },
  attachValidation: true,
};
const resetForm = { schema: { body: map({ token: text, password: text }) }, attachValidation: true };
const confirmForm = { schema: { body: map({ token: text }) }, attachValidation: true };

interface Link {
  Querystring: { token?: string };
}

/** A link's page: its form while the token is good, else the page of a dead link. */
function answerLink<T>(
  request: FastifyRequest<Link>,
  reply: FastifyReply,
  targetOf: (token: unknown) => T | null,
  form: (target: T, token: string) => string,
  dead: () => string,
) {
  void reply.headers(HTML_HEADERS);
  const token = request.validationError ? undefined : request.query.token;
  const target = targetOf(token);
  if (!target || token === undefined) return reply.code(400).send(dead());
  return reply.send(form(target, token));
}

/** A form's answer: the refusal of its fields, or the page of the action done (or of its refusal). */
async function answerForm(
  request: FastifyRequest,
  reply: FastifyReply,
  act: () => Promise<string>,
  refused: (message: string) => string,
) {
  void reply.headers(HTML_HEADERS);
  const invalid = request.validationError as
    (Error & { validation?: []; validationContext?: string }) | undefined;
  if (invalid) {
    return reply
      .code(400)
      .send(refused(describeInvalid(invalid.validation ?? [], invalid.validationContext ?? 'body')));
  }
  try {
    return reply.send(await act());
  } catch (e) {
    const cloud = toCloudError(e);
    return reply.code(cloud.status).send(refused(cloud.message));
  }
}

/** The page behind the link of a reset e-mail. */
const resetPages: FastifyPluginAsync<{ accounts: Accounts }> = async (app, { accounts }) => {
  app.get<Link>('/lc/reset', link, async (request, reply) =>
    answerLink(
      request,
      reply,
      (t) => accounts.resetTarget(t),
      (a, t) => html.resetForm(a.email, t),
      html.resetLinkDead,
    ),
  );
  app.post<{ Body: { token?: string; password?: string } }>('/lc/reset', resetForm, (request, reply) => {
    const { token, password } = request.body ?? {};
    const act = async () => html.passwordChanged((await accounts.resetPassword(token, password)).email);
    return answerForm(request, reply, act, html.resetRefused);
  });
};

/**
 * The page behind the link sent to a new e-mail address: a GET only shows
 * the question, so that a mail scanner opening the link changes nothing.
 */
const confirmPages: FastifyPluginAsync<{ accounts: Accounts }> = async (app, { accounts }) => {
  app.get<Link>('/lc/confirm-email', link, async (request, reply) =>
    answerLink(request, reply, (t) => accounts.emailChangeTarget(t), html.confirmForm, html.confirmLinkDead),
  );
  app.post<{ Body: { token?: string } }>('/lc/confirm-email', confirmForm, (request, reply) => {
    const act = async () => html.emailChanged(accounts.confirmEmailChange(request.body?.token).email);
    return answerForm(request, reply, act, html.confirmRefused);
  });
};

/** The pages behind the links of e-mails: plain HTML forms, whose tokens are the secret. */
export const linkPages: FastifyPluginAsync<{ accounts: Accounts }> = async (app, { accounts }) => {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body: string, done) => done(null, Object.fromEntries(new URLSearchParams(body))),
  );
  await app.register(resetPages, { accounts });
  await app.register(confirmPages, { accounts });
};
