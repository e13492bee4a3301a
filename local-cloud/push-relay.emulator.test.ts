/**
 * The push relay of firebase/functions on Firebase's side: ID tokens from the
 * Auth emulator, documents in the gcloud Firestore emulator, the HTTP v1
 * sender faked at its boundary (messaging has no emulator). First the relay
 * with firebase-admin in this process, then the deployed shape: the function
 * in the Functions emulator behind the Hosting emulator's rewrite. Skipped,
 * with a line saying why, where the emulators are missing.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { deleteApp as deleteClientApp, initializeApp as initializeClientApp } from 'firebase/app';
import { connectAuthEmulator, getAuth as getClientAuth } from 'firebase/auth';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminRelay } from '../firebase/functions/src/admin-relay';
// The relay is called as the app calls it, with the ID token of its Firebase sign-in.
// eslint-disable-next-line no-restricted-imports -- a test comparing this relay with the deployed one
import { FirebaseAuthProvider } from '../src/platform/firebase/firebase-auth-provider';
import type { V1Message } from '../firebase/functions/src/relay';
import {
  appBody,
  relayCases,
  relayDocuments,
  relayPeople,
  unauthenticated,
  type RelayName,
} from './test-support/relay-cases';
import {
  locateFirebaseTools,
  startFirebaseTools,
  type RunningFirebaseTools,
} from '../test-infra/emulators/firebase-tools-emulators';
import {
  locateFirestoreEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../test-infra/emulators/firestore-emulator';
import {
  EmulatorsUnavailable,
  startFunctionsEmulator,
  type RunningFunctions,
} from '../test-infra/emulators/functions-emulator';

const RULES = fileURLToPath(new URL('../firebase/firestore.rules', import.meta.url));
const located = locateFirestoreEmulator();
const tools = locateFirebaseTools();
/**
 * Holds the first reason to skip, with the Firestore emulator looked at before the tools, or null
 * when both were found. It is worked out while the module loads because describe.skipIf needs its
 * value when the tests are collected.
 */
const why = !located.found ? located.why : !tools.found ? tools.why : null;
if (why) console.info(`Push relay on the Firebase emulators: skipped, ${why}.`);

const PASSWORD = 'secret-pw';
/**
 * The project is part of the address, as in "pablo@demo-trovell-relay.test", so the two suites'
 * accounts differ even for the same name.
 */
const emailOf = (name: RelayName, project: string) => `${name}@${project}.test`;

/** Accounts made on an Auth emulator, each with an ID token, and their documents seeded. */
async function people(
  authUrl: string,
  firestore: RunningEmulator,
  project: string,
): Promise<Record<RelayName, string>> {
  const uids = {} as Record<RelayName, string>;
  const idTokens = {} as Record<RelayName, string>;
  for (const name of Object.keys(relayPeople) as RelayName[]) {
    const r = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: emailOf(name, project), password: PASSWORD, returnSecureToken: true }),
    });
    // The body is read before the status is checked, so that a failed sign-up can quote the
    // emulator's answer in the error.
    const body = (await r.json()) as { localId: string; idToken: string };
    if (!r.ok) throw new Error(`signUp ${name}: ${r.status} ${JSON.stringify(body)}`);
    uids[name] = body.localId;
    idTokens[name] = body.idToken;
  }
  // Seeding waits until the loop is done because the documents refer to the uids, and those exist
  // only once the accounts are made.
  await firestore.seed(project, relayDocuments(uids));
  return idTokens;
}

const TEXT = 'Is the canopy motor in stock?';
/**
 * The title comes from the caller's stored profile and appears twice, in the notification and in
 * data. A caller without a profile would throw here, so the tests build this message just for
 * sends they expect to be accepted.
 */
const expectedMessage = (caller: RelayName, target: string): V1Message => {
  const title = relayPeople[caller].profile!.nombre;
  return { token: target, notification: { title, body: TEXT }, data: { title, mensaje: TEXT } };
};

describe.skipIf(why !== null)('push relay on the Firebase emulators', () => {
  let firestore: RunningEmulator;
  beforeAll(async () => {
    // Narrows the type so that located.script can be read; when the suite is not skipped, the
    // emulator was found.
    if (!located.found) return;
    firestore = await startFirestoreEmulator(located.script, { rules: RULES });
  });
  // The optional call covers a start that failed in beforeAll, where there is nothing to stop.
  afterAll(async () => firestore?.stop());

  describe('with firebase-admin, the Auth and Firestore emulators and a faked v1 sender', () => {
    // Both suites share one Firestore emulator. A project id of its own keeps this suite's
    // documents apart from those of the other.
    const PROJECT = 'demo-trovell-relay';
    let auth: RunningFirebaseTools;
    let app: App;
    let idTokens: Record<RelayName, string>;
    // Grows through the whole suite and is never cleared. Tests therefore note its length first
    // and look at what was added after that.
    const sent: V1Message[] = [];
    const logged: string[] = [];
    // While this holds a code, the faked sender throws an error with it. Despite the name it is
    // not cleared by a send; the test that sets it has to put it back to null.
    let failNext: string | null = null;
    let relay: ReturnType<typeof adminRelay>;

    beforeAll(async () => {
      if (!tools.found) return;
      auth = await startFirebaseTools(tools.cli, { project: PROJECT });
      idTokens = await people(auth.authUrl, firestore, PROJECT);
      // firebase-admin finds the emulators through these, as in the Functions emulator.
      process.env['FIRESTORE_EMULATOR_HOST'] = `${firestore.host}:${firestore.port}`;
      process.env['FIREBASE_AUTH_EMULATOR_HOST'] = auth.authUrl.replace(/^http:\/\//, '');
      // A named app stays apart from the default one and can be deleted in afterAll without
      // touching it.
      app = initializeApp({ projectId: PROJECT }, 'push-relay-test');
      relay = adminRelay({
        auth: getAuth(app),
        db: getFirestore(app),
        send: async (m) => {
          // The error text contains the device token on purpose of the log test below: a relay
          // that logged the message as it stands would be caught there.
          if (failNext)
            throw Object.assign(new Error(`Requested entity was not found for ${m.token}`), {
              code: failNext,
            });
          sent.push(m);
          // The id is the count after the push, so the first message is "messages/1". The accepted
          // cases work out the id they expect from this.
          return `projects/${PROJECT}/messages/${sent.length}`;
        },
        log: (line) => logged.push(line),
      });
    });
    afterAll(async () => {
      if (app) await deleteApp(app);
      await auth?.stop();
    });

    // Checks the length as well as the status, since a relay could answer 401 and still have sent
    // the message.
    it.each(unauthenticated)('refuses %s with 401', async (_name, header) => {
      const before = sent.length;
      expect((await relay.handle(header, appBody('tok-pablo'))).status).toBe(401);
      expect(sent.length).toBe(before);
    });

    it('refuses a forged token (unsigned, of another project) with 401', async () => {
      // A token has three parts separated by dots. The head and the signature part are kept, and
      // the middle part is rebuilt below with other claims.
      const [head, , sig] = idTokens.carmen.split('.');
      const claims = JSON.parse(Buffer.from(idTokens.carmen.split('.')[1], 'base64url').toString()) as Record<
        string,
        unknown
      >;
      // Audience and issuer change together, so the claims agree with each other and differ from
      // this project. The refusal must then come from comparing them with the project, not from a
      // token that contradicts itself.
      const forged = Buffer.from(
        JSON.stringify({ ...claims, aud: 'demo-other', iss: 'https://securetoken.google.com/demo-other' }),
      ).toString('base64url');
      expect((await relay.handle(`Bearer ${head}.${forged}.${sig}`, appBody('tok-pablo'))).status).toBe(401);
    });

    // With three messages sent before, an accepted case expects "messages/4" and exactly one new
    // entry. A refused one expects 403 and an unchanged list.
    it.each(relayCases)('%s → %s: %s (%s)', async (caller, target, outcome) => {
      const before = sent.length;
      const answer = await relay.handle(`Bearer ${idTokens[caller]}`, appBody(target, TEXT));
      if (outcome === 'refused') {
        expect(answer.status).toBe(403);
        expect(sent.length).toBe(before);
        return;
      }
      expect(answer).toMatchObject({
        status: 200,
        body: { success: 1, results: [{ message_id: `projects/${PROJECT}/messages/${before + 1}` }] },
      });
      expect(sent.slice(before)).toEqual([expectedMessage(caller, target)]);
    });

    it("takes the app's own token: the Firebase adapter's currentIdToken, null once signed out", async () => {
      // The client app has its own name and is deleted in the finally block, so a failed
      // expectation does not leave it open for later tests.
      const client = initializeClientApp({ apiKey: 'demo-key', projectId: PROJECT }, 'push-relay-app');
      try {
        const clientAuth = getClientAuth(client);
        // The emulator has to be connected before the first sign-in, or the client would call the
        // real service.
        connectAuthEmulator(clientAuth, auth.authUrl, { disableWarnings: true });
        const provider = new FirebaseAuthProvider(clientAuth);
        await provider.signIn(emailOf('pablo', PROJECT), PASSWORD);
        const before = sent.length;
        const answer = await relay.handle(
          `Bearer ${await provider.currentIdToken()}`,
          appBody('tok-carmen', TEXT),
        );
        expect(answer.status).toBe(200);
        expect(sent.slice(before)).toEqual([expectedMessage('pablo', 'tok-carmen')]);
        await provider.signOut();
        expect(await provider.currentIdToken()).toBeNull();
      } finally {
        await deleteClientApp(client);
      }
    });

    // Each row pairs a sender error code with the status the relay gives its caller: 404 for a
    // device that is no longer registered, 502 for a fault on the sender's side.
    it.each([
      ['messaging/registration-token-not-registered', 404],
      ['messaging/internal-error', 502],
    ])('answers a sender failure %s with %i and logs it without the token', async (code, status) => {
      failNext = code;
      try {
        expect((await relay.handle(`Bearer ${idTokens.carmen}`, appBody('tok-pablo'))).status).toBe(status);
      } finally {
        // Reset in finally, because a code left behind would make each later send in this suite
        // fail.
        failNext = null;
      }
      expect(logged.at(-1)).toContain(code);
    });

    // Reads the lines collected by the tests before it, so it depends on their order and fails
    // when run alone. The length check keeps it from passing on an empty log.
    it('never logs a device token or an ID token', () => {
      expect(logged.length).toBeGreaterThan(0);
      const text = logged.join('\n');
      expect(text).not.toMatch(/tok-/);
      for (const t of Object.values(idTokens)) expect(text).not.toContain(t);
    });
  });

  describe('in the Functions emulator, posted to /fcm/send through the Hosting rewrite', () => {
    const PROJECT = 'demo-trovell-relay-fn';
    // Stays undefined when the emulators could not start, which is why the tests look at
    // unavailable before they post.
    let functions: RunningFunctions;
    let sink: Server;
    const sent: V1Message[] = [];
    let idTokens: Record<RelayName, string>;
    let unavailable: string | null = null;

    beforeAll(async () => {
      if (!tools.found) return;
      // The function runs outside this process, where a JavaScript fake cannot reach it. This
      // small server takes the sender's place: it records each posted message and answers with a
      // name in the same form as the fake above.
      sink = createServer((req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          sent.push(JSON.parse(body) as V1Message);
          res
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify({ name: `projects/${PROJECT}/messages/${sent.length}` }));
        });
      });
      // Port 0 lets the system pick a free port. The address is read below only after listening
      // has begun, since it is not known earlier.
      await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
      try {
        functions = await startFunctionsEmulator(tools.cli, {
          project: PROJECT,
          firestoreHost: `${firestore.host}:${firestore.port}`,
          sinkUrl: `http://127.0.0.1:${(sink.address() as AddressInfo).port}/send`,
        });
      } catch (e) {
        // Emulators that cannot start on this machine lead to skipped tests; any other error is
        // thrown on and fails the suite. Just the first line of the message is kept as the reason.
        if (!(e instanceof EmulatorsUnavailable)) throw e;
        unavailable = e.message.split('\n')[0];
        console.info(
          `Push relay in the Functions emulator: skipped, the emulators did not start here (${unavailable}).`,
        );
        return;
      }
      console.info('Push relay: the Functions emulator started; posting through the Hosting rewrite.');
      // Accounts come after the start because the Auth address is known only from the running
      // emulators. The long timeout on this hook leaves room for that start.
      idTokens = await people(functions.authUrl, firestore, PROJECT);
    }, 150_000);
    afterAll(async () => {
      await functions?.stop();
      // If beforeAll ended before the sink was made, the promise resolves at once; otherwise it
      // waits for the server to close.
      await new Promise((r) => (sink ? sink.close(r) : r(undefined)));
    });

    // Without a token the header is left out altogether. Setting it to undefined would send the
    // text "undefined" instead of testing a missing header.
    const post = (authorization: string | undefined, body: unknown) =>
      fetch(`${functions.hostingUrl}/fcm/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
        body: JSON.stringify(body),
      });

    // it.for hands over the row as one array and the test context as a second argument, whereas
    // it.each spreads the row. The context is needed for skipping.
    it.for<[RelayName, string, number]>([
      ['carmen', 'tok-pablo', 200],
      ['pablo', 'tok-carmen', 200],
      ['pablo', 'tok-diego', 403],
      ['carmen', 'tok-diego', 403],
      ['nadie', 'tok-pablo', 403],
    ])('%s → %s answers %i', { timeout: 30_000 }, async ([caller, target, status], ctx) => {
      // The reason is known only after beforeAll has run, too late for skipIf, so each test skips
      // itself.
      if (unavailable) ctx.skip(unavailable);
      const before = sent.length;
      const r = await post(`Bearer ${idTokens[caller]}`, appBody(target, TEXT));
      // The emulator's output is the assertion's message, so a wrong status comes with the
      // function's own log.
      expect(r.status, functions.output()).toBe(status);
      expect(sent.slice(before)).toEqual(status === 200 ? [expectedMessage(caller, target)] : []);
    });

    it('refuses a caller without a token with 401', async (ctx) => {
      if (unavailable) ctx.skip(unavailable);
      expect((await post(undefined, appBody('tok-pablo'))).status).toBe(401);
    });
  });
});
