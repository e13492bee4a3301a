import { Timestamp } from '../src/platform/timestamp';
import type { Accounts } from './auth';
import { SUPPLIER, type DocumentEngine } from './engine/engine';

export interface DemoPasswords {
  admin: string;
  customer: string;
}

/** Defaults of DEMO_ADMIN_PASSWORD and DEMO_CUSTOMER_PASSWORD; printed at start, for local use only. */
export const DEFAULT_DEMO_PASSWORDS: DemoPasswords = { admin: 'admin-local', customer: 'cliente-local' };

export const DEMO_ADMIN_EMAIL = 'admin@trovell.test';
export const DEMO_CUSTOMER_EMAIL = 'cliente@trovell.test';

export interface SeedContext {
  engine: DocumentEngine;
  accounts: Accounts;
  passwords: DemoPasswords;
}

function profile(uid: string, email: string, fields: { nombre: string; apellidos: string; empresa: string; telefono: string; admin: boolean }) {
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
    fechaCreacion: Timestamp.now(),
  };
}

/** Demo data written once into an empty data folder. */
export async function seedDemo({ engine, accounts, passwords }: SeedContext): Promise<void> {
  const admin = await accounts.createAccount(DEMO_ADMIN_EMAIL, passwords.admin);
  const customer = await accounts.createAccount(DEMO_CUSTOMER_EMAIL, passwords.customer);
  engine.commit(SUPPLIER, `seed-usuarios-${admin.uid}`, [
    {
      kind: 'replace',
      path: `usuarios/${admin.uid}`,
      data: profile(admin.uid, admin.email, {
        nombre: 'Marta',
        apellidos: 'Quintana Ruiz',
        empresa: 'Trovell',
        telefono: '600100200',
        admin: true,
      }),
    },
    {
      kind: 'replace',
      path: `usuarios/${customer.uid}`,
      data: profile(customer.uid, customer.email, {
        nombre: 'Javier',
        apellidos: 'Ortega Sanz',
        empresa: 'Handling Levante S.L.',
        telefono: '611222333',
        admin: false,
      }),
    },
  ]);
}
