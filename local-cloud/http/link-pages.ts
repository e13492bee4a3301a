import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../auth';
import { toCloudError } from '../errors';
import { HTML_HEADERS } from '../html';
import { describeInvalid } from './invalid';
import * as html from './link-pages-html';
import { map, text } from './schemas';

// A link's address may gain parameters on its way through a mail client: only the token is read.
const linkQuery = { querystring: { type: 'object', properties: { token: text } } };
const resetForm = { body: map({ token: text, password: text }) };
const confirmForm = { body: map({ token: text }) };

interface Link {
  Querystring: { token?: string };
}

/** A form page's answer: its fields' refusal, or the page of the action (or of its refusal). */
async function answerForm(request: FastifyRequest, reply: FastifyReply, act: () => Promise<string>, refused: (message: string) => string) {
  void reply.headers(HTML_HEADERS);
  const invalid = request.validationError as (Error & { validation?: []; validationContext?: string }) | undefined;
  if (invalid) return reply.code(400).send(refused(describeInvalid(invalid.validation ?? [], invalid.validationContext ?? 'body')));
  try {
    return reply.send(await act());
  } catch (e) {
    const cloud = toCloudError(e);
    return reply.code(cloud.status).send(refused(cloud.message));
  }
}

/** The pages behind the links of e-mails: plain HTML forms, whose tokens are the secret. */
export const linkPages: FastifyPluginAsync<{ accounts: Accounts }> = async (app, { accounts }) => {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // The page behind the link of a reset e-mail.
  app.get<Link>('/lc/reset', { schema: linkQuery, attachValidation: true }, async (request, reply) => {
    void reply.headers(HTML_HEADERS);
    const token = request.validationError ? undefined : request.query.token;
    const target = accounts.resetTarget(token);
    if (!target || token === undefined) return reply.code(400).send(html.resetLinkDead());
    return reply.send(html.resetForm(target.email, token));
  });
  app.post<{ Body: { token?: string; password?: string } }>('/lc/reset', { schema: resetForm, attachValidation: true }, (request, reply) =>
    answerForm(
      request,
      reply,
      async () => html.passwordChanged((await accounts.resetPassword(request.body.token, request.body.password)).email),
      html.resetRefused,
    ),
  );

  // The page behind the link sent to a new e-mail address: a GET only shows
  // the question, so that a mail scanner opening the link changes nothing.
  app.get<Link>('/lc/confirm-email', { schema: linkQuery, attachValidation: true }, async (request, reply) => {
    void reply.headers(HTML_HEADERS);
    const token = request.validationError ? undefined : request.query.token;
    const target = accounts.emailChangeTarget(token);
    if (!target || token === undefined) return reply.code(400).send(html.confirmLinkDead());
    return reply.send(html.confirmForm(target, token));
  });
  app.post<{ Body: { token?: string } }>('/lc/confirm-email', { schema: confirmForm, attachValidation: true }, (request, reply) =>
    answerForm(request, reply, async () => html.emailChanged(accounts.confirmEmailChange(request.body.token).email), html.confirmRefused),
  );
};
