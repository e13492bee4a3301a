/** Client records, `clientes/<id>`: the id is the key that orders carry in `clienteBC`. */
import { CliError, type SupplierBackend } from './backend';
import { isMap, nonEmptyText, onlyKeys, safeId } from './checks';

export interface ClientInput {
  id: string;
  nombre: string;
  telefono: string;
  email: string;
}

// The order screen makes tel: and mailto: links of these two.
const PHONE = /^\+?[0-9][0-9 ().-]{2,30}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_CLIENTS = 500;

function parseClient(raw: unknown, n: number): ClientInput {
  if (!isMap(raw)) throw new CliError(`client ${n} must be a JSON object`);
  const id = safeId(raw['id'], `client ${n}: id`);
  const what = `client ${id}`;
  onlyKeys(raw, ['id', 'nombre', 'telefono', 'email'], what);
  const nombre = nonEmptyText(raw['nombre'], `${what}: nombre`);
  const telefono = nonEmptyText(raw['telefono'], `${what}: telefono`, 40);
  if (!PHONE.test(telefono)) throw new CliError(`${what}: telefono must be a phone number such as +34 934 567 890: ${JSON.stringify(telefono)}`);
  const email = nonEmptyText(raw['email'], `${what}: email`, 254);
  if (!EMAIL.test(email)) throw new CliError(`${what}: email is not an e-mail address: ${JSON.stringify(email)}`);
  return { id, nombre, telefono, email };
}

/** Writes one client record or a list of them, each replaced whole, in one commit. */
export async function putClients(backend: SupplierBackend, input: unknown): Promise<string[]> {
  const list = Array.isArray(input) ? input : [input];
  if (list.length === 0) throw new CliError('no client records to write');
  if (list.length > MAX_CLIENTS) throw new CliError(`at most ${MAX_CLIENTS} client records at a time`);
  const clients = list.map((raw, i) => parseClient(raw, i + 1));
  const ids = new Set(clients.map((c) => c.id));
  if (ids.size !== clients.length) throw new CliError('a client id is given twice');
  await backend.commit(
    clients.map(({ id, nombre, telefono, email }) => ({ kind: 'replace', path: `clientes/${id}`, data: { nombre, telefono, email } })),
  );
  return clients.map((c) => `clientes/${c.id} written (${c.nombre})`);
}
