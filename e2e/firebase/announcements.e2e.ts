import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { chatOf, send } from '../chat';
import { Timestamp } from '../../src/protocol/timestamp';
import { locateFirebaseTools } from '../../test-infra/emulators/firebase-tools-emulators';
import { firestoreRest } from '../../test-infra/emulators/firestore-emulator';
import {
  EmulatorsUnavailable,
  locateTriggerEmulators,
  startFunctionsEmulator,
  type RunningFunctions,
} from '../../test-infra/emulators/functions-emulator';
import { emulatorOrigins, hostingHeaderRules } from '../../firebase/hosting-headers';
import { environment as emulatorBuild } from '../../src/environments/environment.emulators';
import { serveWithEmulators, type AppServer } from './server';

// The production bundle with the function's trigger behind it: firebase-tools'
// Firestore emulator (which triggers need) with the Auth and Functions
// emulators, the messaging service faked at its boundary. Its own emulators,
// apart from the smoke test's.

/** The emulator build's project (src/environments/environment.emulators.ts). */
const PROJECT = 'demo-trovell';
const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

interface Sent {
  token: string;
  notification: { title: string; body: string };
}

let skipped: string | undefined;
let emulators: RunningFunctions | undefined;
let app: AppServer | undefined;
let sink: Server | undefined;
const sent: Sent[] = [];

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const tools = locateFirebaseTools();
  const triggers = locateTriggerEmulators();
  const appDir = resolve(process.env['E2E_FIREBASE_APP_DIR'] ?? 'dist/emulators/browser');
  skipped = !tools.found ? tools.why : !triggers.found ? triggers.why : undefined;
  if (!tools.found || !triggers.found) return;
  sink = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      sent.push(JSON.parse(body) as Sent);
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ name: `m${sent.length}` }));
    });
  });
  await new Promise<void>((r) => sink!.listen(0, '127.0.0.1', r));
  try {
    emulators = await startFunctionsEmulator(tools.cli, {
      project: PROJECT,
      sinkUrl: `http://127.0.0.1:${(sink.address() as AddressInfo).port}/send`,
      rules: resolve('firebase/firestore.rules'),
      found: triggers,
    });
  } catch (e) {
    if (!(e instanceof EmulatorsUnavailable)) throw e;
    skipped = `the emulators did not start here (${e.message.split('\n')[0]})`;
    return;
  }
  // Served as Hosting serves it, with the policy pointed at the emulators.
  app = await serveWithEmulators(
    appDir,
    { auth: emulators.authUrl, firestore: `http://${emulators.firestoreHost}` },
    hostingHeaderRules(emulatorOrigins(emulatorBuild.emulators!)),
  );
});

test.afterAll(async () => {
  await app?.close();
  await emulators?.stop();
  await new Promise((r) => (sink ? sink.close(r) : r(undefined)));
});

async function account(email: string, password: string): Promise<string> {
  const r = await fetch(
    `${emulators!.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: false }),
    },
  );
  const body = (await r.json()) as { localId: string };
  if (!r.ok) throw new Error(`signUp ${email}: ${r.status}`);
  return body.localId;
}

const profile = (uid: string, email: string, nombre: string, admin: boolean) => ({
  id: uid,
  email,
  nombre,
  apellidos: 'Two Tabs',
  empresa: 'Swissport',
  codigoPais: '+34',
  telefono: '600000000',
  aeropuerto: 'LEMD',
  admin,
  deviceToken: '',
  fechaCreacion: Timestamp.now(),
});

const requestRow = (page: Page, serial: string) =>
  page.locator('app-solicitudes ion-item', { hasText: serial });

test('messages written offline in two tabs of one account, one closed before the network returns, are each announced once, on the production bundle', async ({
  browser,
}) => {
  test.skip(!!skipped, `the emulators for the function's trigger are missing: ${skipped}`);
  const [host, port] = emulators!.firestoreHost.split(':');
  const rest = firestoreRest(host, Number(port));
  const tag = unique();
  const password = `pw-${tag}`;
  const customerEmail = `tabs-${tag}@trovell.test`;
  const staffEmail = `staff-${tag}@trovell.test`;
  const customer = await account(customerEmail, password);
  const staff = await account(staffEmail, password);
  const staffDevice = `staff-device-${tag}`;
  const serial = `TABS-${tag}`;
  const id = `req${tag}`;
  await rest.seed(PROJECT, {
    [`usuarios/${customer}`]: profile(customer, customerEmail, 'Irene', false),
    [`usuarios/${staff}`]: profile(staff, staffEmail, 'Pablo', true),
    [`admins/${staff}`]: { id: staff, deviceToken: staffDevice, email: staffEmail, idioma: 'en' },
    [`solicitudes/${id}`]: {
      id,
      usuario: customer,
      datosUsuario: {},
      aeropuerto: 'LEMD',
      tipoEquipamiento: 'GPU',
      numeroSerie: serial,
      numeroParte: '',
      descripcion: 'Relay',
      estado: 'E',
      fecha: Timestamp.now(),
    },
  });
  const texts = {
    a1: `Tab A asks about ${serial}`,
    b1: `Tab B asks about ${serial}`,
    a2: `Tab A again, ${serial}`,
  };
  const all = Object.values(texts).sort();

  const context = await browser.newContext();
  try {
    const a = await context.newPage();
    const b = await context.newPage();
    await a.goto(`${app!.url}/landing`);
    await a.getByRole('button', { name: 'Login', exact: true }).first().click();
    const login = a.locator('ion-modal app-login');
    await login.locator('input[type="email"]').fill(customerEmail);
    await login.locator('input[type="password"]').fill(password);
    await login.locator('ion-button[type="submit"]').click();
    await expect(a).toHaveURL(/\/base\/solicitudes$/);
    // The second tab finds the session the first one kept.
    await b.goto(`${app!.url}/base/solicitudes`);
    for (const page of [a, b]) {
      await requestRow(page, serial).click();
      await page.locator('ion-modal app-solicitud ion-button.chat').click();
      await expect(chatOf(page).locator('ion-title')).toHaveText('Chat');
    }

    await context.setOffline(true);
    await send(a, texts.a1);
    await send(b, texts.b1);
    await send(a, texts.a2);
    await expect(chatOf(a).locator('.run.own .bubble')).toContainText([texts.a1, texts.a2]);
    await expect(chatOf(b).locator('.run.own .bubble')).toContainText([texts.b1]);
    // The tab that wrote B's message is closed before the network returns: the other one sends what both kept.
    await b.close();
    await context.setOffline(false);

    const stored = async () =>
      (await rest.list(PROJECT, `conversaciones/${id}/mensajes`)).map((m) => String(m['texto'])).sort();
    await expect.poll(stored, { timeout: 30_000 }).toEqual(all);
    const done = async () => {
      const records = await rest.list(PROJECT, `conversaciones/${id}/avisos`);
      return records.length === all.length && records.every((r) => r['estado'] === 'enviado');
    };
    await expect.poll(done, { timeout: 30_000, message: emulators!.output() }).toBe(true);
    const told = sent.filter((m) => m.token === staffDevice && m.notification.body.includes(serial));
    expect(told.map((m) => m.notification.body).sort()).toEqual(all);
    expect(told.every((m) => m.notification.title === 'Irene')).toBe(true);
  } finally {
    await context.close();
  }
});
