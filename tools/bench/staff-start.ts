/**
 * Figure 8: what a staff start costs on Firebase, in documents read. The
 * production bundle built for the emulators signs staff in on a fresh profile
 * (nothing in the device's cache), draws the request list, opens the Chats tab
 * and draws it; the documents the Firestore emulator delivers on the page's
 * Listen channels meanwhile are counted at the page's relay to the emulator
 * (`e2e/firebase/server.ts`, `test-infra/emulators/listen-documents.ts`): one
 * per delivered document, which is what Firestore bills a listener a read for.
 * Measured with 1,000 and with 10,000 requests and conversations.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { serveWithEmulators } from '../../e2e/firebase/server';
import { emulatorOrigins, hostingHeaderRules } from '../../firebase/hosting-headers';
import { environment as emulatorBuild } from '../../src/environments/environment.emulators';
import { Timestamp } from '../../src/protocol/timestamp';
import { locateFirebaseTools, startFirebaseTools } from '../../test-infra/emulators/firebase-tools-emulators';
import {
  locateFirestoreEmulator,
  startFirestoreEmulator,
} from '../../test-infra/emulators/firestore-emulator';
import { freshProfile } from './lib/browser';
import { REPO } from './lib/cloud';
import type { Report } from './lib/report';

const G = '8 Staff start on Firebase';
const NAME = 'a staff start on Firebase (emulator): documents read';
/** The emulator build's project (src/environments/environment.emulators.ts). */
const PROJECT = 'demo-trovell';
const SIZES = [1_000, 10_000] as const;
const GOAL = 200;
/** The count is taken once the emulator has delivered nothing for this long. */
const QUIET_MS = 2000;

export async function staffStartFigures(report: Report, appDir: string): Promise<void> {
  const firestoreAt = locateFirestoreEmulator();
  const toolsAt = locateFirebaseTools();
  const missing = !firestoreAt.found
    ? firestoreAt.why
    : !toolsAt.found
      ? `no Auth emulator, ${toolsAt.why}`
      : undefined;
  if (missing || !firestoreAt.found || !toolsAt.found) {
    report.info(G, NAME, 'not measured', `the Firebase emulators are missing: ${missing}`);
    return;
  }
  const [firestore, tools] = await Promise.all([
    startFirestoreEmulator(firestoreAt.script, { rules: join(REPO, 'firebase/firestore.rules') }),
    startFirebaseTools(toolsAt.cli, { project: PROJECT }),
  ]);
  const server = await serveWithEmulators(
    appDir,
    { auth: tools.authUrl, firestore: `http://${firestore.host}:${firestore.port}` },
    hostingHeaderRules(emulatorOrigins(emulatorBuild.emulators!)),
  ).catch(async (e: unknown) => {
    await Promise.all([firestore.stop(), tools.stop()]);
    throw e;
  });
  try {
    const staff = await tools.createAccount(
      `staff-${randomBytes(4).toString('hex')}@trovell.test`,
      `pw-${randomBytes(6).toString('hex')}`,
    );
    await firestore.seed(PROJECT, {
      [`usuarios/${staff.uid}`]: {
        id: staff.uid,
        email: staff.email,
        nombre: 'Bench',
        apellidos: 'Staff',
        empresa: 'Trovell',
        codigoPais: '+34',
        telefono: '600000000',
        aeropuerto: '',
        admin: true,
        deviceToken: '',
        fechaCreacion: Timestamp.now(),
      },
    });
    const reads: number[] = [];
    let seeded = 0;
    for (const size of SIZES) {
      await seedLists(firestore.seed.bind(firestore), seeded, size);
      seeded = size;
      const profile = await freshProfile({ viewport: { width: 1280, height: 800 } });
      try {
        const page = await profile.context.newPage();
        const before = await settled(server.listenDocuments);
        await staffStart(page, server.url, staff);
        reads.push((await settled(server.listenDocuments)) - before);
      } finally {
        await profile.close();
      }
    }
    const worst = Math.max(...reads);
    const shown = SIZES.map((size, i) => `${reads[i]} with ${size.toLocaleString('en')}`).join(', ');
    report.note(
      `staff start on Firebase: the production bundle built for the emulators (gcloud's Firestore emulator, firebase-tools' Auth emulator, firebase/firestore.rules), staff signed in on a fresh Chromium profile; the request list drawn, then the Chats tab; the documents counted are those the emulator delivered on the page's Listen channels (one per document change) until none came for ${QUIET_MS / 1000} s; ${SIZES.map((s) => s.toLocaleString('en')).join(' and ')} requests, each with its conversation.`,
    );
    report.check(
      G,
      NAME,
      worst,
      `${shown} requests and conversations`,
      GOAL,
      `<= ${GOAL} whatever the collection sizes`,
      {
        note:
          worst > GOAL
            ? `reads grow with the lists: ${shown}`
            : reads[0] === reads[1]
              ? 'the same at both sizes'
              : undefined,
      },
    );
  } finally {
    await server.close();
    await Promise.all([firestore.stop(), tools.stop()]);
  }
}

/** Requests `from` to `to` - 1 and their conversations, the newest first, older than any other. */
async function seedLists(
  seed: (project: string, docs: Record<string, Record<string, unknown>>) => Promise<void>,
  from: number,
  to: number,
): Promise<void> {
  const newest = Date.UTC(2026, 0, 1);
  for (let start = from; start < to; start += 250) {
    const docs: Record<string, Record<string, unknown>> = {};
    for (let i = start; i < Math.min(to, start + 250); i++) {
      const id = `bench${String(i).padStart(6, '0')}`;
      const fecha = Timestamp.fromMillis(newest - i * 60_000);
      const usuario = `customer-${i % 50}`;
      docs[`solicitudes/${id}`] = {
        id,
        usuario,
        datosUsuario: {
          id: usuario,
          nombre: `Cliente ${i % 50}`,
          apellidos: 'Bench',
          empresa: `Handling ${i % 50}`,
        },
        aeropuerto: 'LEMD',
        tipoEquipamiento: 'GPU',
        numeroSerie: `SN-${String(i).padStart(6, '0')}`,
        numeroParte: `REF-${i}`,
        descripcion: `Request ${i}`,
        estado: ['E', 'ET', 'CE', 'CA'][i % 4]!,
        fecha,
      };
      docs[`conversaciones/${id}`] = {
        id,
        usuario,
        ultimoMensaje: `Message ${i}`,
        fechaUltimoMensaje: fecha,
        usuarioUltimoMensaje: `Cliente ${i % 50} Bench`,
        messageNotSeenByAdmin: i % 3,
        messageNotSeenByClient: 0,
      };
    }
    await seed(PROJECT, docs);
  }
}

async function staffStart(
  page: Page,
  url: string,
  staff: { email: string; password: string },
): Promise<void> {
  await page.goto(`${url}/landing`);
  await page.getByRole('button', { name: 'Login', exact: true }).first().click();
  const login = page.locator('ion-modal app-login');
  await login.locator('input[type="email"]').fill(staff.email);
  await login.locator('input[type="password"]').fill(staff.password);
  await login.locator('ion-button[type="submit"]').click();
  await page.waitForURL(/\/base\/solicitudes$/, { timeout: 60_000 });
  await page
    .locator('app-solicitudes ion-item.row', { hasText: 'SN-000000' })
    .waitFor({ state: 'visible', timeout: 60_000 });
  await page.locator('ion-tab-button[tab="chats"]').click();
  await page
    .locator('app-chats ion-item', { hasText: 'Message 0' })
    .waitFor({ state: 'visible', timeout: 60_000 });
}

/** The count once it has not moved for a while: polled. */
async function settled(count: () => number): Promise<number> {
  let last = count();
  let since = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 200));
    const now = count();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= QUIET_MS) return now;
  }
}
