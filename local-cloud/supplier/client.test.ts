/*
 * Runs the supplier client over HTTP against one local cloud, started before the first test,
 * shared by them all and stopped at the end. Documents and accounts written by one test therefore
 * stay visible to the later ones, so each test uses its own paths or address. Where a test needs a
 * change the client did not make, it goes to the cloud's engine in-process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/protocol/timestamp';
import { SUPPLIER } from '../engine/engine';
import { requestFields } from '../test-support/fixtures';
import { startLocalCloud, type StartedLocalCloud } from '../testing';
import { SupplierApiError, SupplierClient } from './client';

let cloud: StartedLocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.stop());

describe('the supplier client', () => {
  it('writes, reads and queries past the rules, with values such as times kept', async () => {
    const owner = await cloud.createUser();
    // Months count from zero in Date.UTC, so this is 1 March 2026, 10:00 UTC.
    const fecha = Timestamp.fromMillis(Date.UTC(2026, 2, 1, 10));
    const request = requestFields(owner, { fecha, descripcion: 'canopy motor' });
    await cloud.supplier.commit([{ kind: 'replace', path: `solicitudes/${request.id}`, data: request }]);
    expect((await cloud.supplier.get(`solicitudes/${request.id}`)).data).toEqual(request);
    // The filter's value travels encoded: a time matches the stored time.
    const byTime = await cloud.supplier.query('solicitudes', { where: ['fecha', fecha] });
    expect(byTime.docs.map((d) => d.id)).toEqual([request.id]);
    expect(byTime.version).toEqual(expect.any(String));
    await cloud.supplier.commit([{ kind: 'delete', path: `solicitudes/${request.id}` }]);
    expect(await cloud.supplier.get(`solicitudes/${request.id}`)).toEqual({
      data: undefined,
      version: 'none',
    });
  });

  it('commits only while what it read still holds', async () => {
    const path = 'clientes/C-CLIENT-1';
    const read = await cloud.supplier.get(path);
    // Lands between the client's read and its commit, which makes the version in `read` stale.
    cloud.cloud.engine.commit(SUPPLIER, 'client-test-between', [
      { kind: 'replace', path, data: { nombre: 'Iberia' } },
    ]);
    // The catch turns the rejection into a value; a commit that went through would yield its
    // result instead and fail the match on status and code.
    const refused = await cloud.supplier
      .commit([{ kind: 'replace', path, data: { nombre: 'Swissport' } }], {
        reads: [{ path, version: read.version }],
      })
      .catch((e: unknown) => e);
    expect(refused).toMatchObject({ status: 409, code: 'aborted' });
    expect(cloud.cloud.engine.getDoc(SUPPLIER, path)).toEqual({ nombre: 'Iberia' });
  });

  // Each call takes the cloud as a parameter because this table is built while tests are
  // collected, before beforeAll has assigned `cloud`.
  it.each<[string, (c: StartedLocalCloud) => Promise<unknown>, number, string | undefined]>([
    ['a wrong key', (c) => new SupplierClient(c.url, 'guess').get('usuarios/x'), 401, 'unauthenticated'],
    ['an address no account has', (c) => c.supplier.accountByEmail('nobody@trovell.test'), 404, 'not-found'],
    ['a malformed path', (c) => c.supplier.get('usuarios'), 400, 'invalid-argument'],
    [
      'a cloud that does not answer',
      () => new SupplierClient('http://127.0.0.1:9', 'k').get('usuarios/x'),
      0,
      undefined,
    ],
  ])('fails on %s as a SupplierApiError with the status and the body', async (_name, call, status, code) => {
    const e = await call(cloud).catch((error: unknown) => error);
    expect(e).toBeInstanceOf(SupplierApiError);
    expect([(e as SupplierApiError).status, (e as SupplierApiError).code]).toEqual([status, code]);
    // Without an answer there is no body to compare: status 0 carries undefined.
    if (status !== 0) expect((e as SupplierApiError).body).toMatchObject({ error: { code } });
  });

  it('finds the account it made, and opens the outbox with its key', async () => {
    const email = `client-${Date.now()}@trovell.test`;
    const made = await cloud.supplier.createAccount(email, 'pw-client-1');
    // Looking up in upper case must give the uid and e-mail spelling that creation returned.
    expect(await cloud.supplier.accountByEmail(email.toUpperCase())).toEqual(made);
    expect(await cloud.supplier.outbox()).toContain('<h1>Outbox</h1>');
    await expect(new SupplierClient(cloud.url, 'guess').outbox()).rejects.toMatchObject({ status: 401 });
  });
});
