import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Timestamp } from '../src/protocol/timestamp';
import type { Accounts } from './auth';
import { DEMO_CLIENTS, SEED_FILES_DIR, demoOrders } from './demo-orders';
import {
  DEMO_REQUEST_PHOTOS,
  demoPhotoPath,
  demoPhotoTimes,
  demoQuotePath,
  demoQuoteWrites,
  demoQuotes,
  demoRequestWrites,
  type DemoPhoto,
} from './demo-requests';
import type { DocumentEngine } from './engine/engine';
import type { FileStoreService } from './files';
import { engineBackend } from './supplier/backend';
import { putClients } from './supplier/clients';
import { putOrders } from './supplier/orders';

export interface DemoPasswords {
  admin: string;
  customer: string;
}

/** Defaults of DEMO_ADMIN_PASSWORD and DEMO_CUSTOMER_PASSWORD; printed at start, for local use only. */
export const DEFAULT_DEMO_PASSWORDS: DemoPasswords = { admin: 'admin-local', customer: 'cliente-local' };

/**
 * One day in milliseconds, 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;

export const DEMO_ADMIN_EMAIL = 'admin@trovell.test';
export const DEMO_CUSTOMER_EMAIL = 'cliente@trovell.test';

export interface SeedContext {
  engine: DocumentEngine;
  accounts: Accounts;
  files: FileStoreService;
  passwords: DemoPasswords;
  /** The server's clock: the requests are dated in the weeks before it. */
  clock?: () => number;
}

/**
 * Builds the complete set of profile fields for either account, with empty strings where the demo
 * has no value, so both documents have the same keys. `now` becomes the creation date; the callers
 * pass a moment in the past.
 */
function profile(
  uid: string,
  email: string,
  now: number,
  fields: { nombre: string; apellidos: string; empresa: string; telefono: string; admin: boolean },
) {
  return {
    id: uid,
    email,
    nombre: fields.nombre,
    apellidos: fields.apellidos,
    empresa: fields.empresa,
    codigoPais: '+34',
    telefono: fields.telefono,
    aeropuerto: '',
    admin: fields.admin,
    deviceToken: '',
    fechaCreacion: Timestamp.fromMillis(now),
  };
}

/**
 * Demo data written once into an empty data folder: the two accounts, a few
 * requests with a conversation and two quotes (one open, one accepted), and
 * the customer's orders with their PDFs and client records (through the same
 * code as `order put` and `client put`), one of them the accepted quote's.
 */
export async function seedDemo({
  engine,
  accounts,
  files,
  passwords,
  clock = Date.now,
}: SeedContext): Promise<void> {
  const backend = engineBackend({ engine, accounts, files });
  const now = clock();
  const admin = await accounts.createAccount(DEMO_ADMIN_EMAIL, passwords.admin);
  const customer = await accounts.createAccount(DEMO_CUSTOMER_EMAIL, passwords.customer);
  const adminName = { nombre: 'Marta', apellidos: 'Quintana Ruiz' };
  const customerProfile = profile(customer.uid, customer.email, now - 60 * DAY, {
    nombre: 'Javier',
    apellidos: 'Ortega Sanz',
    empresa: 'Handling Levante S.L.',
    telefono: '611222333',
    admin: false,
  });
  await backend.commit([
    {
      kind: 'replace',
      path: `usuarios/${admin.uid}`,
      data: profile(admin.uid, admin.email, now - 90 * DAY, {
        ...adminName,
        empresa: 'Trovell',
        telefono: '600100200',
        admin: true,
      }),
    },
    { kind: 'replace', path: `usuarios/${customer.uid}`, data: customerProfile },
  ]);
  const photos: Record<string, DemoPhoto[]> = {};
  const times = demoPhotoTimes(now);
  for (const [requestId, names] of Object.entries(DEMO_REQUEST_PHOTOS)) {
    photos[requestId] = [];
    for (const [i, name] of names.entries()) {
      const takenAt = times[requestId][i];
      const path = demoPhotoPath(customer.uid, requestId, takenAt);
      await backend.upload(path, readFileSync(join(SEED_FILES_DIR, name)), 'image/jpeg');
      photos[requestId].push({ url: files.urlOf(files.find(path)!), fecha: takenAt });
    }
  }
  await backend.commit(demoRequestWrites(customerProfile, { uid: admin.uid, ...adminName }, now, photos));
  for (const q of demoQuotes(now))
    await backend.upload(
      demoQuotePath(customer.uid, q),
      readFileSync(join(SEED_FILES_DIR, q.file)),
      'application/pdf',
    );
  await backend.commit(demoQuoteWrites(customer.uid, now));
  // After the requests: an order may name the one it came from.
  await putClients(backend, DEMO_CLIENTS);
  await putOrders(backend, demoOrders(customer.uid), SEED_FILES_DIR);
}
