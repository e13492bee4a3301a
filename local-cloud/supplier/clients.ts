/**
 * Client records, `clientes/<id>`: the id is the key that orders carry in
 * `clienteBC`. Beside its three fields a record keeps `quorvaIDs`, the
 * accounts whose orders name it, which the access rules read (a rule cannot
 * query the orders): `client put` and `order put` keep it up to date.
 */
import type { Cliente } from '../../src/models/cliente';
import {
  CliError,
  readThenCommit,
  type DocReader,
  type SupplierBackend,
  type SupplierWrite,
} from './backend';
import { isMap, nonEmptyText, onlyKeys, safeId, type Fields } from './checks';

/** A client record as `client put` reads it: its id and the record's fields. */
export interface ClientInput extends Cliente {
  id: string;
}

const CLIENT_KEYS = ['id', 'nombre', 'telefono', 'email'] as const satisfies readonly (keyof ClientInput)[];

// The order screen makes tel: and mailto: links of these two.
const PHONE = /^\+?[0-9][0-9 ().-]{2,30}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_CLIENTS = 500;

function parseClient(raw: unknown, n: number): ClientInput {
  if (!isMap(raw)) throw new CliError(`client ${n} must be a JSON object`);
  const id = safeId(raw['id'], `client ${n}: id`);
  const what = `client ${id}`;
  onlyKeys(raw, CLIENT_KEYS, what);
  const nombre = nonEmptyText(raw['nombre'], `${what}: nombre`);
  const telefono = nonEmptyText(raw['telefono'], `${what}: telefono`, 40);
  if (!PHONE.test(telefono))
    throw new CliError(
      `${what}: telefono must be a phone number such as +34 934 567 890: ${JSON.stringify(telefono)}`,
    );
  const email = nonEmptyText(raw['email'], `${what}: email`, 254);
  if (!EMAIL.test(email))
    throw new CliError(`${what}: email is not an e-mail address: ${JSON.stringify(email)}`);
  return { id, nombre, telefono, email };
}

/**
 * The accounts, sorted, whose orders name the client record: the stored
 * orders, with `replacing` (orders by id, as about to be written) over them.
 */
export async function readersOf(
  backend: DocReader,
  clienteId: string,
  replacing: ReadonlyMap<string, Fields> = new Map(),
): Promise<string[]> {
  const naming = new Map(
    (await backend.query('pedidos', ['clienteBC', clienteId])).map((d) => [d.id, d.data]),
  );
  for (const [id, order] of replacing) {
    if (order['clienteBC'] === clienteId) naming.set(id, order);
    else naming.delete(id);
  }
  const accounts = [...naming.values()]
    .map((o) => o['quorvaID'])
    .filter((q): q is string => typeof q === 'string');
  return [...new Set(accounts)].sort();
}

/**
 * The new `quorvaIDs` that writing these orders calls for: on each
 * stored client record an order names before or after. A record not written
 * yet gets its list from `client put`.
 */
export async function readerUpdates(
  backend: DocReader,
  orders: readonly { before: Fields | undefined; after: Fields & { pedidoID: string } }[],
): Promise<{ path: string; quorvaIDs: string[] }[]> {
  const ids = new Set<string>();
  for (const o of orders)
    for (const d of [o.before, o.after]) if (typeof d?.['clienteBC'] === 'string') ids.add(d['clienteBC']);
  const replacing = new Map(orders.map((o) => [o.after.pedidoID, o.after as Fields]));
  const updates: { path: string; quorvaIDs: string[] }[] = [];
  for (const id of [...ids].sort()) {
    const path = `clientes/${id}`;
    const record = await backend.get(path);
    if (!record) continue;
    const quorvaIDs = await readersOf(backend, id, replacing);
    const stored = record['quorvaIDs'];
    if (!Array.isArray(stored) || stored.join('\n') !== quorvaIDs.join('\n'))
      updates.push({ path, quorvaIDs });
  }
  return updates;
}

/** Writes one client record or a list of them, each replaced whole, in one commit that holds only while the orders naming them are as read. */
export async function putClients(backend: SupplierBackend, input: unknown): Promise<string[]> {
  const list = Array.isArray(input) ? input : [input];
  if (list.length === 0) throw new CliError('no client records to write');
  if (list.length > MAX_CLIENTS) throw new CliError(`at most ${MAX_CLIENTS} client records at a time`);
  const clients = list.map((raw, i) => parseClient(raw, i + 1));
  const ids = new Set(clients.map((c) => c.id));
  if (ids.size !== clients.length) throw new CliError('a client id is given twice');
  return readThenCommit(backend, async (reader) => {
    const writes: SupplierWrite[] = [];
    for (const { id, nombre, telefono, email } of clients) {
      writes.push({
        kind: 'replace',
        path: `clientes/${id}`,
        data: { nombre, telefono, email, quorvaIDs: await readersOf(reader, id) },
      });
    }
    return { writes, result: clients.map((c) => `clientes/${c.id} written (${c.nombre})`) };
  });
}
