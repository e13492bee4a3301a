/**
 * Quotes as the supplier's systems publish them: `solicitudes/<id>/cotizaciones/<quoteId>`,
 * with the PDF in the request's folder (`usuarios/<owner>/<id>/cotizacion-<quoteId>.pdf`),
 * beside its photos. A newer quote supersedes the open ones before it (both
 * kept, the older marked `superada`), and the request carries the latest one's
 * mark, `cotizacion` {id, estado, validUntil}, so that the lists know a quote
 * waits for an answer without a read per row. The customer's answer lands on
 * the quote and moves that mark; `quote list` shows the answers.
 */
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { PENDIENTE, type Cotizacion, type MarcaCotizacion } from '../../src/models/cotizacion';
import { Timestamp } from '../../src/protocol/timestamp';
import { serverTimestamp, type ServerTimestamp } from '../../src/protocol/values';
import { CliError, readThenCommit, type SupplierBackend, type SupplierWrite } from './backend';
import { nonEmptyText, readPdf, safeId, type Fields } from './checks';
import { endOfDay, inZone } from './valid-until';

/** What `quote put` is given besides the request and the file. */
export interface QuoteInput {
  amount?: string;
  currency?: string;
  validUntil?: string;
  reference?: string;
}

export interface QuoteSettings {
  timeZone: string;
  now?: () => number;
}

const AMOUNT = /^\d{1,12}(\.\d{1,4})?$/;

function currencyOf(value: string | undefined): string {
  const code = (value ?? '').trim().toUpperCase();
  if (!/^[A-Z]{3}$/.test(code) || !Intl.supportedValuesOf('currency').includes(code))
    throw new CliError(
      `--currency must be an ISO 4217 code such as EUR or USD: ${JSON.stringify(value ?? '')}`,
    );
  return code;
}

function amountOf(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!AMOUNT.test(text))
    throw new CliError(
      `--amount must be a number with a point before the decimals, e.g. 1234.50: ${JSON.stringify(value ?? '')}`,
    );
  return Number(text);
}

/** An id as the app's own new documents have: 20 characters of the URL-safe alphabet. */
function newDocId(): string {
  return randomBytes(15).toString('base64url');
}

/** The amount as the command is given it, with the currency's own decimals: 1234.50 EUR. */
function amountLine(importe: number, moneda: string): string {
  let digits = 2;
  try {
    digits =
      new Intl.NumberFormat('en-US', { style: 'currency', currency: moneda }).resolvedOptions()
        .maximumFractionDigits ?? 2;
  } catch {
    // a currency Intl does not know: two decimals
  }
  return `${Number.isFinite(importe) ? importe.toFixed(digits) : '?'} ${moneda}`;
}

/** The fields the customer's answer adds to a quote. */
type AnswerField = 'respuesta' | 'numeroPedidoCliente' | 'motivoRechazo' | 'fechaRespuesta';

export async function putQuote(
  backend: SupplierBackend,
  requestId: string,
  file: string,
  input: QuoteInput,
  settings: QuoteSettings & { cwd: string },
): Promise<string[]> {
  const solicitud = safeId(requestId, 'request id');
  const importe = amountOf(input.amount);
  const moneda = currencyOf(input.currency);
  const referencia = nonEmptyText(input.reference ?? '', '--reference', 64);
  if (input.validUntil === undefined) throw new CliError('--valid-until is needed, a day as YYYY-MM-DD');
  const until = endOfDay(input.validUntil, settings.timeZone);
  const now = (settings.now ?? Date.now)();
  if (until <= now)
    throw new CliError(`--valid-until ${input.validUntil} has passed already in ${settings.timeZone}`);
  const bytes = readPdf(resolve(settings.cwd, file), 'quote');

  const id = newDocId();
  const path = `solicitudes/${solicitud}`;
  const validUntil = Timestamp.fromMillis(until);
  let uploaded = false;
  return readThenCommit(backend, async (reader) => {
    const request = await reader.get(path);
    if (!request) throw new CliError(`not-found: no request ${path}`);
    const owner = request['usuario'];
    if (typeof owner !== 'string' || owner === '') throw new CliError(`${path} names no customer (usuario)`);
    const open = await reader.query(`${path}/cotizaciones`, ['superada', false]);
    const pathPDF = `usuarios/${owner}/${solicitud}/cotizacion-${id}.pdf`;
    if (!uploaded) {
      await backend.upload(pathPDF, bytes, 'application/pdf');
      uploaded = true;
    }
    const quote = {
      id,
      solicitud,
      referencia,
      importe,
      moneda,
      validUntil,
      zonaHoraria: settings.timeZone,
      pathPDF,
      // When the cloud takes it, as every date the app reads its order from.
      fecha: serverTimestamp(),
      superada: false,
    } satisfies Omit<Cotizacion, 'fecha' | AnswerField> & { fecha: ServerTimestamp };
    const mark = { id, estado: PENDIENTE, validUntil } satisfies MarcaCotizacion;
    const writes: SupplierWrite[] = [
      ...open.map((q): SupplierWrite => ({
        kind: 'update',
        path: `${path}/cotizaciones/${q.id}`,
        data: { superada: true },
      })),
      { kind: 'replace', path: `${path}/cotizaciones/${id}`, data: quote },
      { kind: 'update', path, data: { cotizacion: mark } },
    ];
    const result = [
      `${path}/cotizaciones/${id} written (${referencia}, ${amountLine(importe, moneda)}, valid until ${inZone(until, settings.timeZone)}, PDF uploaded to ${pathPDF})`,
      ...open.map((q) => {
        const answered = typeof q.data['respuesta'] === 'string' ? `, it was ${q.data['respuesta']}` : '';
        return `${path}/cotizaciones/${q.id}: superseded (${String(q.data['referencia'] ?? '')}${answered})`;
      }),
      `${path}: cotizacion ${id} ${PENDIENTE}`,
    ];
    return { writes, result };
  });
}

export interface QuoteListOptions {
  request?: string;
  answered: boolean;
  timeZone: string;
  now?: () => number;
}

/** The quotes of one request or of all, oldest first, one line each: what was offered and what the customer answered. */
export async function listQuotes(backend: SupplierBackend, options: QuoteListOptions): Promise<string[]> {
  let quotes: { path: string; data: Fields }[];
  if (options.request !== undefined) {
    const solicitud = safeId(options.request, '--request');
    if (!(await backend.get(`solicitudes/${solicitud}`)))
      throw new CliError(`not-found: no request solicitudes/${solicitud}`);
    quotes = (await backend.query(`solicitudes/${solicitud}/cotizaciones`, ['solicitud', solicitud])).map(
      (d) => ({
        path: `solicitudes/${solicitud}/cotizaciones/${d.id}`,
        data: d.data,
      }),
    );
  } else {
    quotes = await backend.group('cotizaciones');
  }
  if (options.answered) quotes = quotes.filter((q) => typeof q.data['respuesta'] === 'string');
  const millis = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : 0);
  quotes.sort((a, b) => millis(a.data['fecha']) - millis(b.data['fecha']) || (a.path < b.path ? -1 : 1));
  if (quotes.length === 0) return [options.answered ? 'no answered quotes' : 'no quotes'];
  const now = (options.now ?? Date.now)();
  return quotes.map((q) => quoteLine(q.path, q.data, options.timeZone, now));
}

/** A customer's text on one line, quoted unless it is a plain code: nothing of it can move a terminal. */
const shown = (text: string) => (/^[\w./-]+$/.test(text) ? text : JSON.stringify(text));

function quoteLine(path: string, q: Fields, timeZone: string, now: number): string {
  const importe = typeof q['importe'] === 'number' ? q['importe'] : NaN;
  const moneda = typeof q['moneda'] === 'string' ? q['moneda'] : 'EUR';
  const until = q['validUntil'] instanceof Timestamp ? inZone(q['validUntil'].toMillis(), timeZone) : '?';
  const parts = [path, String(q['referencia'] ?? ''), amountLine(importe, moneda), `valid until ${until}`];
  const respuesta = q['respuesta'];
  if (respuesta === 'aceptada') {
    parts.push(
      typeof q['numeroPedidoCliente'] === 'string'
        ? `accepted, PO ${shown(q['numeroPedidoCliente'])}`
        : 'accepted, no PO',
    );
  } else if (respuesta === 'rechazada') {
    parts.push(
      typeof q['motivoRechazo'] === 'string' && q['motivoRechazo']
        ? `declined: ${JSON.stringify(q['motivoRechazo'])}`
        : 'declined',
    );
  } else if (q['superada'] === true) {
    parts.push('superseded');
  } else {
    const until = q['validUntil'];
    parts.push(until instanceof Timestamp && until.toMillis() < now ? 'expired' : 'open');
  }
  if (q['fechaRespuesta'] instanceof Timestamp)
    parts.push(`answered ${inZone(q['fechaRespuesta'].toMillis(), timeZone)}`);
  return parts.join(' | ');
}
