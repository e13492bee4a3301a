import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { locateFirebaseTools, startFirebaseTools } from '../../test-infra/emulators/firebase-tools-emulators';
import {
  locateFirestoreEmulator,
  startFirestoreEmulator,
} from '../../test-infra/emulators/firestore-emulator';
import { emulatorOrigins, hostingHeaderRules, productionOrigins } from '../../firebase/hosting-headers';
import { environment as emulatorBuild } from '../../src/environments/environment.emulators';
import { environment as productionBuild } from '../../src/environments/environment.prod';
import { Timestamp } from '../../src/protocol/timestamp';
import { startStorageSink } from '../../test-infra/emulators/storage-sink';
import { serveWithEmulators } from './server';

/** The emulator build's project (src/environments/environment.emulators.ts). */
const PROJECT = 'demo-trovell';

/**
 * The production bundle built for the emulators, served with the Auth and
 * Firestore emulators behind its own origin, and a staff account; where an
 * emulator is missing, the test that needs them is skipped with the reason.
 * The plain production build is served too, without emulators, where it was built.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const appDir = resolve(process.env['E2E_FIREBASE_APP_DIR'] ?? 'dist/emulators/browser');
  if (!existsSync(resolve(appDir, 'index.html'))) {
    throw new Error(
      `Build the app for the emulators first: npx ng build --configuration production,emulators --output-path ${resolve(appDir, '..')}`,
    );
  }
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  const plainDir = resolve(process.env['E2E_PRODUCTION_APP_DIR'] ?? 'dist/production/browser');
  if (existsSync(resolve(plainDir, 'index.html'))) {
    const plain = await serveWithEmulators(
      plainDir,
      undefined,
      hostingHeaderRules(productionOrigins(productionBuild)),
    );
    stops.push(plain.close);
    process.env['E2E_PRODUCTION_URL'] = plain.url;
  }

  const firestoreAt = locateFirestoreEmulator();
  const toolsAt = locateFirebaseTools();
  const why = !firestoreAt.found
    ? firestoreAt.why
    : !toolsAt.found
      ? `no Auth emulator, ${toolsAt.why}`
      : undefined;
  if (why || !firestoreAt.found || !toolsAt.found) {
    console.log(`Production bundle on the Firebase emulators: skipped, ${why}.`);
    process.env['E2E_FIREBASE_SKIP'] = why;
    return stopAll;
  }

  try {
    const [firestore, tools] = await Promise.all([
      startFirestoreEmulator(firestoreAt.script, { rules: resolve('firebase/firestore.rules') }).then(
        (e) => (stops.push(e.stop), e),
      ),
      startFirebaseTools(toolsAt.cli, { project: PROJECT }).then((t) => (stops.push(t.stop), t)),
    ]);
    // Hosting's headers, with the policy pointed at the emulators instead of Firebase's endpoints.
    const app = await serveWithEmulators(
      appDir,
      { auth: tools.authUrl, firestore: `http://${firestore.host}:${firestore.port}` },
      hostingHeaderRules(emulatorOrigins(emulatorBuild.emulators!)),
    );
    stops.push(app.close);
    process.env['E2E_FIREBASE_URL'] = app.url;

    const staff = await tools.createAccount(
      `staff-${randomBytes(4).toString('hex')}@trovell.test`,
      `pw-${randomBytes(6).toString('hex')}`,
    );
    await firestore.seed(PROJECT, {
      [`usuarios/${staff.uid}`]: {
        id: staff.uid,
        email: staff.email,
        nombre: 'Pablo',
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
    process.env['E2E_FIREBASE_STAFF'] = JSON.stringify({ email: staff.email, password: staff.password });
    // A customer with a profile, for the tests that start signed in; the emulator's documents are
    // read past the rules at this address.
    const customer = await tools.createAccount(
      `customer-${randomBytes(4).toString('hex')}@trovell.test`,
      `pw-${randomBytes(6).toString('hex')}`,
    );
    await firestore.seed(PROJECT, {
      [`usuarios/${customer.uid}`]: {
        id: customer.uid,
        email: customer.email,
        nombre: 'Marta',
        apellidos: 'Tabs',
        empresa: 'Groundforce',
        codigoPais: '+34',
        telefono: '600111222',
        aeropuerto: 'LEMD',
        deviceToken: '',
        fechaCreacion: Timestamp.now(),
      },
    });
    process.env['E2E_FIREBASE_CUSTOMER'] = JSON.stringify({
      uid: customer.uid,
      email: customer.email,
      password: customer.password,
    });
    process.env['E2E_FIREBASE_FIRESTORE'] =
      `http://${firestore.host}:${firestore.port}/v1/projects/${PROJECT}/databases/(default)/documents`;
    // Where the supplier's command line, on its Firebase target, finds the project: the emulators, and for
    // its uploads a stand-in for Cloud Storage's upload interface (no Storage emulator starts here).
    const sink = await startStorageSink();
    stops.push(sink.close);
    process.env['E2E_FIREBASE_ADMIN_ENV'] = JSON.stringify({
      FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
      FIREBASE_AUTH_EMULATOR_HOST: tools.authUrl.replace(/^https?:\/\//, ''),
      FIREBASE_STORAGE_EMULATOR_HOST: sink.host,
    });
  } catch (e) {
    await stopAll();
    throw e;
  }
  return stopAll;
}
