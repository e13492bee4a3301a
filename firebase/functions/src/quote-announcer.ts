/**
 * Announcing what happens to a quote: its customer hears of a new quote,
 * staff of the customer's answer, each in the device's own language. The
 * same module behind the function's Firestore trigger on every write of a
 * quote (index.ts) and the local cloud's engine. It reads the quote and its
 * request as stored, and announces each event once: a record beside the
 * request, taken in a transaction before anything is sent (a trigger runs
 * on every write of the quote, and may run twice).
 */
import {
  BODY_MAX,
  bodyOf,
  cut,
  titleOf,
  type AnnouncerStore,
  type V1Message,
  type V1Send,
} from './announcer';
import { NOTIFICATION_TEXTS, languageOf } from './texts';

type Fields = Record<string, unknown>;

export type QuoteEvent = 'cotizacion' | 'respuesta';

/** The record of one event of a quote, beside its request: no client rule reaches it. */
export const quoteAnnouncementPath = (solicitud: string, event: QuoteEvent, cotizacion: string) =>
  `solicitudes/${solicitud}/avisos/${event}-${cotizacion}`;

export type QuoteOutcome =
  | { event: QuoteEvent; estado: 'enviado'; destinatarios: number; enviados: number; fallidos: number }
  | { event: QuoteEvent; estado: 'ya-anunciado' | 'sin-destinatarios' | 'superada' };

export interface QuoteAnnouncerDeps {
  store: AnnouncerStore;
  send: V1Send;
  /** Diagnostic lines; never given a device token or a customer's text. */
  log(line: string): void;
  clock?: () => number;
}

interface Target {
  token: string;
  idioma: unknown;
}

const text = (doc: Fields | undefined, field: string) =>
  typeof doc?.[field] === 'string' ? (doc[field] as string) : undefined;

/** A language tag Intl takes for the device: its stored one ("es-ES"), or its language ("es"). */
function localeOf(idioma: unknown): string {
  if (typeof idioma === 'string') {
    try {
      return Intl.getCanonicalLocales(idioma.replace('_', '-'))[0] ?? languageOf(idioma);
    } catch {
      // not a tag: its language
    }
  }
  return languageOf(idioma);
}

function amountIn(locale: string, importe: unknown, moneda: unknown): string {
  if (typeof importe !== 'number' || !Number.isFinite(importe)) return '';
  const currency = typeof moneda === 'string' ? moneda : 'EUR';
  try {
    return new Intl.NumberFormat(locale, { style: 'currency', currency }).format(importe);
  } catch {
    return `${importe} ${currency}`;
  }
}

/** The day the quote holds to, as the supplier gave it: in the supplier's time zone, written as the device's language writes dates. */
function dayIn(locale: string, validUntil: unknown, zone: unknown): string {
  const millis =
    validUntil && typeof (validUntil as { toMillis?: unknown }).toMillis === 'function'
      ? (validUntil as { toMillis(): number }).toMillis()
      : undefined;
  if (millis === undefined) return '';
  const options: Intl.DateTimeFormatOptions = { dateStyle: 'medium' };
  try {
    return new Intl.DateTimeFormat(locale, {
      ...options,
      timeZone: typeof zone === 'string' ? zone : 'UTC',
    }).format(millis);
  } catch {
    return new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' }).format(millis);
  }
}

/** The customer's line of a request, from the profile copied into it: the name, and the company, without links. */
function customerOf(request: Fields | undefined): string {
  const datos = (request?.['datosUsuario'] ?? {}) as Fields;
  const name = titleOf(`${text(datos, 'nombre') ?? ''} ${text(datos, 'apellidos') ?? ''}`);
  const company = titleOf(datos['empresa']);
  return [name, company].filter(Boolean).join(', ');
}

/** The message of a new quote for the customer's device. */
export function quoteReceived(target: Target, quote: Fields, solicitud: string): V1Message {
  const texts = NOTIFICATION_TEXTS[languageOf(target.idioma)];
  const locale = localeOf(target.idioma);
  const title = texts['QUOTE-RECEIVED'];
  const parts = [
    titleOf(quote['referencia']),
    amountIn(locale, quote['importe'], quote['moneda']),
    `${texts['VALID-UNTIL']} ${dayIn(locale, quote['validUntil'], quote['zonaHoraria'])}`,
  ].filter(Boolean);
  const body = cut(parts.join(' · '), BODY_MAX);
  return {
    token: target.token,
    notification: { title, body },
    data: { title, mensaje: body, solicitud, cotizacion: text(quote, 'id') ?? '' },
  };
}

/** The message of a customer's answer for a staff device. */
export function quoteAnswered(
  target: Target,
  quote: Fields,
  request: Fields | undefined,
  solicitud: string,
): V1Message {
  const texts = NOTIFICATION_TEXTS[languageOf(target.idioma)];
  const accepted = quote['respuesta'] === 'aceptada';
  const title = texts[accepted ? 'QUOTE-ACCEPTED' : 'QUOTE-DECLINED'];
  const po = text(quote, 'numeroPedidoCliente');
  const reason = text(quote, 'motivoRechazo');
  const parts = [
    customerOf(request),
    titleOf(quote['referencia']),
    accepted && po ? `${texts['PO']} ${titleOf(po)}` : '',
    !accepted && reason ? bodyOf(reason) : '',
  ].filter(Boolean);
  const body = cut(parts.join(' · '), BODY_MAX) || title;
  return {
    token: target.token,
    notification: { title, body },
    data: { title, mensaje: body, solicitud, cotizacion: text(quote, 'id') ?? '' },
  };
}

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : e instanceof Error ? e.name : 'unknown';
}

const unique = (targets: Target[]) => {
  const seen = new Set<string>();
  return targets.filter((t) => t.token !== '' && !seen.has(t.token) && !!seen.add(t.token));
};

export class QuoteAnnouncer {
  private readonly clock: () => number;

  constructor(private readonly deps: QuoteAnnouncerDeps) {
    this.clock = deps.clock ?? Date.now;
  }

  /**
   * After a write of solicitudes/<solicitud>/cotizaciones/<cotizacion>: the
   * customer hears of the quote once, staff of its answer once it has one.
   */
  async announce(solicitud: string, cotizacion: string): Promise<QuoteOutcome[]> {
    const { store } = this.deps;
    const quote = await store.read(`solicitudes/${solicitud}/cotizaciones/${cotizacion}`);
    if (!quote) return [];
    const request = await store.read(`solicitudes/${solicitud}`);
    const outcomes: QuoteOutcome[] = [];
    if (quote['superada'] === true && quote['respuesta'] === undefined) {
      // Replaced before its announcement went out: the newer one is announced instead.
      outcomes.push(await this.once(solicitud, 'cotizacion', cotizacion, async () => 'superada'));
    } else {
      outcomes.push(
        await this.once(solicitud, 'cotizacion', cotizacion, async () => {
          const owner = text(request, 'usuario');
          const profile = owner ? await store.read(`usuarios/${owner}`) : undefined;
          const targets = unique([
            { token: text(profile, 'deviceToken') ?? '', idioma: profile?.['idioma'] },
          ]);
          return targets.map((t) => quoteReceived(t, quote, solicitud));
        }),
      );
    }
    if (typeof quote['respuesta'] === 'string') {
      outcomes.push(
        await this.once(solicitud, 'respuesta', cotizacion, async () => {
          const owner = text(request, 'usuario');
          // Every entry of the staff registry; the customer's own aside, should it hold one.
          const targets = unique(
            (await store.list('admins'))
              .filter((e) => e.id !== owner)
              .map((e) => ({ token: text(e.data, 'deviceToken') ?? '', idioma: e.data['idioma'] })),
          );
          return targets.map((t) => quoteAnswered(t, quote, request, solicitud));
        }),
      );
    }
    return outcomes;
  }

  /** Takes the event's record, then sends; a run that finds the record sends nothing. */
  private async once(
    solicitud: string,
    event: QuoteEvent,
    cotizacion: string,
    plan: () => Promise<V1Message[] | 'superada'>,
  ): Promise<QuoteOutcome> {
    const { store, log } = this.deps;
    const where = `${event} ${solicitud}/${cotizacion}`;
    const record = quoteAnnouncementPath(solicitud, event, cotizacion);
    // Most writes of a quote are not its first nor its answer: they find their records and stop here.
    if (await store.read(record)) return { event, estado: 'ya-anunciado' };
    const planned = await plan();
    const now = this.clock();
    const estado = planned === 'superada' ? 'superada' : planned.length ? 'enviando' : 'sin-destinatarios';
    const destinatarios = planned === 'superada' ? 0 : planned.length;
    const claimed = await store.transact([record], ([there]) =>
      there
        ? { writes: {}, result: false }
        : { writes: { [record]: { estado, destinatarios, fechaMs: now } }, result: true },
    );
    if (!claimed) return { event, estado: 'ya-anunciado' };
    if (planned === 'superada' || planned.length === 0) {
      log(`announcement of ${where}: ${estado}`);
      return { event, estado: planned === 'superada' ? 'superada' : 'sin-destinatarios' };
    }
    const results = await Promise.allSettled(planned.map((m) => this.deps.send(m)));
    const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    for (const f of failed) log(`announcement of ${where}: a device failed (${errorCode(f.reason)})`);
    const enviados = results.length - failed.length;
    await store
      .update(record, { estado: 'enviado', enviados, fallidos: failed.length })
      .catch((e: unknown) => log(`announcement of ${where}: its record was not completed (${errorCode(e)})`));
    log(`announcement of ${where}: sent to ${enviados} of ${destinatarios} devices`);
    return { event, estado: 'enviado', destinatarios, enviados, fallidos: failed.length };
  }
}
