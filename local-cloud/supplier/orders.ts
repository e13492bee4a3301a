/**
 * Orders as the supplier's systems publish them: `pedidos/<pedidoID>`, with
 * their PDF documents at `pedidos/<quorvaID>/<pedidoID>/<kind>.pdf`.
 */
import { resolve } from 'node:path';
import type { Pedido } from '../../src/models/pedido';
import {
  CliError,
  readThenCommit,
  type DocReader,
  type SupplierBackend,
  type SupplierWrite,
} from './backend';
import { isMap, onlyKeys, orderDocumentPath, readPdf, safeId, text, type Fields } from './checks';
import { readerUpdates } from './clients';
import { DELIVERY_SORT_FIELD, deliverySortKey } from './delivery-date';

export const DOCUMENT_KINDS = ['factura', 'abono', 'albaran'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

/** A document given as a local file: uploaded, then named in the order. */
export interface DocumentFile {
  file: string;
  numero?: string;
  fecha?: string;
}

/** Written by the app when the customer reviews the order; an import keeps them. */
const REVIEW_FIELDS = ['valorado', 'comentariosValoracion'] as const satisfies readonly (keyof Pedido)[];
const TEXT_FIELDS = [
  'agenteTransporte',
  'seguimientoID',
  'fechaPrevistaEntrega',
] as const satisfies readonly (keyof Pedido)[];

/**
 * One order as `order put` reads it: the order's fields but those the cloud
 * or the app writes, the customer by id or e-mail, documents as files (or as
 * their stored fields). A `solicitudID` must name a request of the same customer.
 */
export type OrderInput = Omit<
  Pedido,
  'quorvaID' | typeof DELIVERY_SORT_FIELD | (typeof REVIEW_FIELDS)[number]
> & {
  quorvaID?: string;
  customerEmail?: string;
} & Partial<Record<DocumentKind, DocumentFile>>;
const MAX_ORDERS = 500;
/** What one commit may hold, here as in Firestore. */
const MAX_WRITES = 500;

const flatFields = (kind: DocumentKind) =>
  [
    `${kind}PathPDF`,
    `${kind}NumeroDocumento`,
    `${kind}FechaCreacion`,
  ] as const satisfies readonly (keyof Pedido)[];

const ALLOWED_KEYS = [
  'pedidoID',
  'quorvaID',
  'customerEmail',
  'clienteBC',
  'solicitudID',
  'importePedidoSinIVA',
  ...TEXT_FIELDS,
  ...DOCUMENT_KINDS,
  ...DOCUMENT_KINDS.flatMap(flatFields),
];

interface ParsedOrder {
  pedidoID: string;
  customer: { quorvaID: string } | { email: string };
  /** The order's fields except its owner and its documents. */
  fields: Fields;
  files: (DocumentFile & { kind: DocumentKind })[];
  /** Document fields given as they are to be stored; paths are checked once the owner is known. */
  given: Partial<Record<DocumentKind, { path?: string; numero?: string; fecha?: string }>>;
}

interface PlannedOrder {
  pedidoID: string;
  quorvaID: string;
  /** The order as given, without the review fields that the stored one may hold. */
  data: Fields;
  uploads: { path: string; bytes: Buffer }[];
}

/** A field left out or given as null is absent from the stored order. */
const present = (order: Fields, key: string) => order[key] !== undefined && order[key] !== null;

function parseOrder(raw: unknown, n: number): ParsedOrder {
  if (!isMap(raw)) throw new CliError(`order ${n} must be a JSON object`);
  const pedidoID = safeId(raw['pedidoID'], `order ${n}: pedidoID`);
  const what = `order ${pedidoID}`;
  if (REVIEW_FIELDS.some((k) => k in raw)) {
    throw new CliError(
      `${what}: valorado and comentariosValoracion belong to the customer's review; an import does not write them`,
    );
  }
  onlyKeys(raw, ALLOWED_KEYS, what);

  let customer: ParsedOrder['customer'];
  if (present(raw, 'quorvaID') === present(raw, 'customerEmail')) {
    throw new CliError(`${what}: give the customer either as quorvaID (the account id) or as customerEmail`);
  } else if (present(raw, 'quorvaID')) {
    customer = { quorvaID: safeId(raw['quorvaID'], `${what}: quorvaID`) };
  } else {
    customer = { email: text(raw['customerEmail'], `${what}: customerEmail`, 254) };
  }

  const fields: Fields = { pedidoID };
  if (present(raw, 'clienteBC')) fields['clienteBC'] = safeId(raw['clienteBC'], `${what}: clienteBC`);
  if (present(raw, 'solicitudID')) fields['solicitudID'] = safeId(raw['solicitudID'], `${what}: solicitudID`);
  if (present(raw, 'importePedidoSinIVA')) {
    const amount = raw['importePedidoSinIVA'];
    if (typeof amount !== 'number' || !Number.isFinite(amount))
      throw new CliError(`${what}: importePedidoSinIVA must be a number (euros without VAT)`);
    fields['importePedidoSinIVA'] = amount;
  }
  for (const key of TEXT_FIELDS) if (present(raw, key)) fields[key] = text(raw[key], `${what}: ${key}`);

  const files: ParsedOrder['files'] = [];
  const given: ParsedOrder['given'] = {};
  for (const kind of DOCUMENT_KINDS) {
    const [pathKey, numeroKey, fechaKey] = flatFields(kind);
    const flat = [pathKey, numeroKey, fechaKey].filter((k) => present(raw, k));
    if (present(raw, kind)) {
      if (flat.length)
        throw new CliError(
          `${what}: give the ${kind} either as ${kind} {file, numero, fecha} or as ${flat.join(', ')}, not both`,
        );
      const doc = raw[kind];
      if (!isMap(doc)) throw new CliError(`${what}: ${kind} must be {file, numero, fecha}`);
      onlyKeys(doc, ['file', 'numero', 'fecha'], `${what}: ${kind}`);
      if (typeof doc['file'] !== 'string' || doc['file'] === '')
        throw new CliError(`${what}: ${kind}.file must name a local PDF file`);
      files.push({
        kind,
        file: doc['file'],
        numero: present(doc, 'numero') ? text(doc['numero'], `${what}: ${kind}.numero`) : undefined,
        fecha: present(doc, 'fecha') ? text(doc['fecha'], `${what}: ${kind}.fecha`) : undefined,
      });
    } else if (flat.length) {
      given[kind] = {
        path: present(raw, pathKey) ? text(raw[pathKey], `${what}: ${pathKey}`) : undefined,
        numero: present(raw, numeroKey) ? text(raw[numeroKey], `${what}: ${numeroKey}`) : undefined,
        fecha: present(raw, fechaKey) ? text(raw[fechaKey], `${what}: ${fechaKey}`) : undefined,
      };
    }
  }
  return { pedidoID, customer, fields, files, given };
}

/** The order to store, field by field in the order of the record type. */
function orderData(parsed: ParsedOrder, quorvaID: string): PlannedOrder {
  const { pedidoID, fields } = parsed;
  const data: Fields = { pedidoID, quorvaID };
  for (const key of ['clienteBC', 'solicitudID', 'importePedidoSinIVA', ...TEXT_FIELDS])
    if (key in fields) data[key] = fields[key];
  // Every order has it, null when undated, so the list's ordered query leaves none out.
  data[DELIVERY_SORT_FIELD] = deliverySortKey(fields['fechaPrevistaEntrega'] as string | undefined);
  const uploads: PlannedOrder['uploads'] = [];
  for (const kind of DOCUMENT_KINDS) {
    const [pathKey, numeroKey, fechaKey] = flatFields(kind);
    const fromFile = parsed.files.find((f) => f.kind === kind);
    const doc = fromFile
      ? { ...fromFile, path: `pedidos/${quorvaID}/${pedidoID}/${kind}.pdf` }
      : parsed.given[kind];
    if (!doc) continue;
    if (doc.path !== undefined)
      data[pathKey] = orderDocumentPath(doc.path, quorvaID, pedidoID, `order ${pedidoID}: ${pathKey}`);
    if (doc.numero !== undefined) data[numeroKey] = doc.numero;
    if (doc.fecha !== undefined) data[fechaKey] = doc.fecha;
  }
  return { pedidoID, quorvaID, data, uploads };
}

/** The order as given, with the customer's review if the stored one has it. */
function withReview(data: Fields, stored: Fields | undefined): Fields {
  const merged = { ...data };
  for (const key of REVIEW_FIELDS) if (stored?.[key] !== undefined) merged[key] = stored[key];
  return merged;
}

/**
 * Writes one order or a list of them. Everything is checked and every file
 * read before anything is stored; then the PDFs are uploaded and the orders
 * written in one commit, which the cloud takes only if the stored orders and
 * client records it was made from are still as read: a review or another
 * import in between makes it read and plan again. `baseDir` resolves
 * relative file names.
 */
export async function putOrders(
  backend: SupplierBackend,
  input: unknown,
  baseDir: string,
): Promise<string[]> {
  const list = Array.isArray(input) ? input : [input];
  if (list.length === 0) throw new CliError('no orders to write');
  if (list.length > MAX_ORDERS) throw new CliError(`at most ${MAX_ORDERS} orders at a time`);
  const parsed = list.map((raw, i) => parseOrder(raw, i + 1));
  const seen = new Set<string>();
  for (const p of parsed) {
    if (seen.has(p.pedidoID)) throw new CliError(`order ${p.pedidoID} is given twice`);
    seen.add(p.pedidoID);
  }

  const uids = new Map<string, string>();
  const planned: PlannedOrder[] = [];
  for (const p of parsed) {
    let quorvaID: string;
    if ('quorvaID' in p.customer) {
      quorvaID = p.customer.quorvaID;
    } else {
      const email = p.customer.email;
      quorvaID = uids.get(email) ?? (await backend.accountByEmail(email)).uid;
      uids.set(email, quorvaID);
    }
    const plan = orderData(p, quorvaID);
    for (const f of p.files) {
      plan.uploads.push({
        path: plan.data[`${f.kind}PathPDF`] as string,
        bytes: readPdf(resolve(baseDir, f.file), `order ${p.pedidoID}: ${f.kind}`),
      });
    }
    planned.push(plan);
  }

  const named = new Map<string, string>();
  for (const plan of planned) {
    const solicitud = plan.data['solicitudID'];
    if (typeof solicitud !== 'string') continue;
    const other = named.get(solicitud);
    if (other) throw new CliError(`orders ${other} and ${plan.pedidoID} both name request ${solicitud}`);
    named.set(solicitud, plan.pedidoID);
  }

  let uploaded = false;
  return readThenCommit(backend, async (reader) => {
    const orders: { plan: PlannedOrder; data: Fields; stored: Fields | undefined }[] = [];
    for (const plan of planned) {
      const stored = await reader.get(`pedidos/${plan.pedidoID}`);
      orders.push({ plan, data: withReview(plan.data, stored), stored });
    }
    const links = await requestLinks(reader, orders);
    // The client records the orders name, before and after, list their accounts anew.
    const readers = await readerUpdates(
      reader,
      orders.map((o) => ({ before: o.stored, after: { ...o.data, pedidoID: o.plan.pedidoID } })),
    );
    if (orders.length + readers.length + links.writes.length > MAX_WRITES) {
      throw new CliError(
        `${orders.length} orders and ${readers.length} client records to update exceed ${MAX_WRITES} writes in one commit; give fewer orders at a time`,
      );
    }
    // Once: the paths do not depend on what is stored.
    if (!uploaded) {
      for (const plan of planned)
        for (const u of plan.uploads) await backend.upload(u.path, u.bytes, 'application/pdf');
      uploaded = true;
    }
    // The supplier's systems own the order: it is replaced whole, in one commit with the client records' lists.
    const writes = [
      ...orders.map(({ plan, data }): SupplierWrite => ({
        kind: 'replace',
        path: `pedidos/${plan.pedidoID}`,
        data,
      })),
      ...readers.map(({ path, quorvaIDs }): SupplierWrite => ({ kind: 'update', path, data: { quorvaIDs } })),
      ...links.writes,
    ];
    const result = orders
      .map(({ plan, data }) => {
        const notes = [`for ${plan.quorvaID}`];
        if (plan.uploads.length)
          notes.push(`${plan.uploads.length} PDF${plan.uploads.length > 1 ? 's' : ''} uploaded`);
        if (REVIEW_FIELDS.some((k) => k in data)) notes.push('review kept');
        return `pedidos/${plan.pedidoID} written (${notes.join(', ')})`;
      })
      .concat(readers.map(({ path, quorvaIDs }) => `${path}: quorvaIDs ${JSON.stringify(quorvaIDs)}`))
      .concat(links.lines);
    return { writes, result };
  });
}

/**
 * The requests the orders name, each then showing its order: a request must
 * be the order's customer's; one that named the order before and is no longer
 * named loses the link.
 */
async function requestLinks(
  reader: DocReader,
  orders: readonly { plan: PlannedOrder; stored: Fields | undefined }[],
): Promise<{ writes: SupplierWrite[]; lines: string[] }> {
  const writes: SupplierWrite[] = [];
  const lines: string[] = [];
  const namedNow = new Set(orders.map((o) => o.plan.data['solicitudID']));
  for (const { plan, stored } of orders) {
    const solicitud = plan.data['solicitudID'] as string | undefined;
    if (solicitud !== undefined) {
      const path = `solicitudes/${solicitud}`;
      const request = await reader.get(path);
      if (!request) throw new CliError(`order ${plan.pedidoID}: not-found: no request ${path}`);
      if (request['usuario'] !== plan.quorvaID)
        throw new CliError(
          `order ${plan.pedidoID}: request ${solicitud} belongs to another customer than the order (${plan.quorvaID})`,
        );
      if (request['pedidoID'] !== plan.pedidoID) {
        writes.push({ kind: 'update', path, data: { pedidoID: plan.pedidoID } });
        lines.push(`${path}: pedidoID ${plan.pedidoID}`);
      }
    }
    const before = stored?.['solicitudID'];
    // Another order of this import that names it now has the link.
    if (typeof before === 'string' && before !== solicitud && !namedNow.has(before)) {
      const path = `solicitudes/${before}`;
      const request = await reader.get(path);
      if (request?.['pedidoID'] === plan.pedidoID) {
        const { pedidoID: _gone, ...rest } = request;
        writes.push({ kind: 'replace', path, data: rest });
        lines.push(`${path}: pedidoID removed`);
      }
    }
  }
  return { writes, lines };
}
