import { expect, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { API_PREFIX, decodeData, encodeData } from '../src/platform/local/wire';
import { Timestamp } from '../src/platform/timestamp';
import { createUser as createCloudUser, type NewUserOptions, type TestUser } from '../local-cloud/testing';

export type { TestUser };

function cloud(): { url: string; key: string } {
  const url = process.env['E2E_CLOUD_URL'];
  const key = process.env['E2E_SUPPLIER_KEY'];
  if (!url || !key) throw new Error('the e2e local cloud is not running');
  return { url, key };
}

/** An account with a complete profile (unless told otherwise), made by the supplier's systems. */
export function createUser(options: NewUserOptions = {}): Promise<TestUser> {
  const { url, key } = cloud();
  return createCloudUser(url, key, options);
}

async function supplier<T>(path: string, body: unknown): Promise<T> {
  const { url, key } = cloud();
  const response = await fetch(`${url}${API_PREFIX}/supplier${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-supplier-key': key },
    body: JSON.stringify(body),
  });
  const payload = (await response.json()) as T & { error?: { code: string; message: string } };
  if (!response.ok) throw new Error(`${path}: ${payload.error?.code}: ${payload.error?.message}`);
  return payload;
}

/** Writes documents past the client rules, as the supplier's systems do. */
export async function supplierWrite(
  writes: { kind: 'replace' | 'update' | 'delete'; path: string; data: Record<string, unknown> }[],
): Promise<void> {
  await supplier('/commit', {
    writes: writes.map((w) => (w.kind === 'delete' ? { kind: w.kind, path: w.path } : { ...w, data: encodeData(w.data) })),
  });
}

/** Reads a stored document past the rules, or undefined. */
export async function supplierGet(path: string): Promise<Record<string, unknown> | undefined> {
  const got = await supplier<{ exists: boolean; data?: unknown }>('/get', { path });
  return got.exists ? decodeData(got.data) : undefined;
}

/** Documents of a collection past the rules, optionally with one equality filter. */
export async function supplierQuery(collection: string, where?: [string, unknown]): Promise<Record<string, unknown>[]> {
  const { docs } = await supplier<{ docs: { id: string; data: unknown }[] }>('/query', { collection, where });
  return docs.map((d) => decodeData(d.data));
}

/** Signs in through the landing and login screens and waits for the request list. */
export async function signIn(page: Page, user: Pick<TestUser, 'email' | 'password'>): Promise<void> {
  await page.goto('/landing');
  await signInOnLanding(page, user);
}

/** The same from the landing screen already open, without loading the page again. */
export async function signInOnLanding(page: Page, user: Pick<TestUser, 'email' | 'password'>): Promise<void> {
  await page.getByRole('button', { name: /^(Login|Iniciar sesión|Se connecter|Accedi)$/ }).first().click();
  const modal = page.locator('ion-modal app-login');
  await modal.locator('input[type="email"]').fill(user.email);
  await modal.locator('input[type="password"]').fill(user.password);
  await modal.locator('ion-button[type="submit"]').click();
  await expect(page).toHaveURL(/\/base\/solicitudes$/);
}

/** Runs the supplier command-line tool against the e2e cloud, as a person would type it. */
export async function supplierCli(...args: string[]): Promise<string> {
  const { url } = cloud();
  const data = process.env['E2E_CLOUD_DATA'];
  if (!data) throw new Error('the e2e local cloud is not running');
  const { stdout } = await promisify(execFile)('npx', ['tsx', 'local-cloud/supplier-cli.ts', '--url', url, '--data', data, ...args]);
  return stdout.trim();
}

/** A stored request of the customer as the editor's first save leaves it, with fields over the defaults; its id. */
export async function storedRequest(customer: TestUser, fields: Record<string, unknown> = {}): Promise<string> {
  const id = `req${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  await supplierWrite([
    {
      kind: 'replace',
      path: `solicitudes/${id}`,
      data: {
        id,
        usuario: customer.uid,
        datosUsuario: customer.profile ?? {},
        aeropuerto: 'LEMD',
        tipoEquipamiento: 'GPU',
        numeroSerie: '',
        numeroParte: '',
        descripcion: '',
        estado: 'E',
        fecha: Timestamp.now(),
        ...fields,
      },
    },
  ]);
  return id;
}
