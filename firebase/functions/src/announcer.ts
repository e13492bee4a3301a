/**
 * Announcing a stored chat message to the other side's devices: the one
 * module behind the function's Firestore trigger (index.ts) and the local
 * cloud's engine. It reads the message, its conversation and the sender's
 * profile as stored, so only text that stands as a message in the sender's
 * own conversation reaches a phone, titled with the sender's stored name.
 * Each message is announced once (a record beside it, claimed before the
 * send; triggers may run twice), and each account only so often (counts kept
 * in the store, so that they hold across instances). A claim whose run died
 * before it finished is taken over by a later run. Reading, writing and
 * sending are given by the caller, so this file imports nothing and builds
 * anywhere.
 */
import { NOTIFICATION_TEXTS, languageOf } from './texts';

type Fields = Record<string, unknown>;

/** What the announcer reads and writes, past any client rules. */
export interface AnnouncerStore {
  read(path: string): Promise<Fields | undefined>;
  /** Every document of a top-level collection. */
  list(collection: string): Promise<{ id: string; data: Fields }[]>;
  /**
   * Reads the documents and stores the documents `decide` returns, whole,
   * with nothing else written to them in between. `decide` may be called
   * again when the store retries.
   */
  transact<T>(
    paths: string[],
    decide: (docs: (Fields | undefined)[]) => { writes: Record<string, Fields>; result: T },
  ): Promise<T>;
  /** Sets the given fields of a stored document. */
  update(path: string, fields: Fields): Promise<void>;
}

/** The message of the messaging service's HTTP v1 interface, as `getMessaging().send` takes it. */
export interface V1Message {
  token: string;
  notification: { title: string; body: string };
  /** `conversacion` lets a tap on the notification open that chat. */
  /** Texts only, as the service takes them: the title, the body, and what a tap opens. */
  data: { title: string; mensaje: string } & Record<string, string>;
}

/** Sends one v1 message; resolves with the service's message name, rejects with its error. */
export type V1Send = (message: V1Message) => Promise<string>;

/** The sender's account as the accounts service keeps it (not as any client wrote it). */
export interface AccountInfo {
  createdAt: number;
  disabled: boolean;
}

export interface AnnounceLimits {
  /** Messages an account may have announced per hour. */
  perHour: number;
  /** The same for an account younger than `newForMs`. */
  perHourNew: number;
  newForMs: number;
}

const HOUR = 3600_000;
export const DEFAULT_LIMITS: AnnounceLimits = { perHour: 120, perHourNew: 20, newForMs: 24 * HOUR };

/**
 * Sends the messages and completes the message's record in one transaction,
 * where the sender keeps what it sends in the store's own database (the local
 * cloud's outbox): a run that dies does neither, and the run that takes its
 * claim over does both, so each device is told exactly once.
 */
export type SendWithRecord = (messages: V1Message[], record: string, completion: Fields) => Promise<void>;

/** How long a claim may stand unfinished before a later run takes it over: well past the function's 60 s timeout. */
export const DEFAULT_LEASE_MS = 5 * 60_000;

/**
 * The lease from its setting, in seconds (unset: the default). It must be
 * longer than a run can take, the function's timeout; anything else fails
 * the function's start, and so its deployment.
 */
export function leaseSetting(seconds: string | undefined, timeoutSeconds: number): number {
  if (seconds === undefined || seconds.trim() === '') return DEFAULT_LEASE_MS;
  const n = Number(seconds);
  if (!Number.isInteger(n) || n <= timeoutSeconds)
    throw new Error(
      `ANNOUNCE_LEASE_SECONDS must be a whole number of seconds above the function's timeout (${timeoutSeconds}), not ${JSON.stringify(seconds)}`,
    );
  return n * 1000;
}

interface AnnouncerCommon {
  store: AnnouncerStore;
  /** The sender's account, undefined when there is none. */
  account(uid: string): Promise<AccountInfo | undefined>;
  /** Diagnostic lines; never given a device token or a message text. */
  log(line: string): void;
  clock?: () => number;
  limits?: AnnounceLimits;
  /**
   * How long a claim may stand unfinished ('enviando') before a later run
   * takes it over: its run died between the claim and the send. Longer than a
   * run can take, or a slow run and its successor both send.
   */
  leaseMs?: number;
  /**
   * This announcer is the only one that runs on its store (the local cloud is
   * one process): a claim it does not hold itself was left by a run that died
   * with an earlier start, or failed, and is taken over at once.
   */
  soleRunner?: boolean;
}

export type AnnouncerDeps = AnnouncerCommon &
  (
    | {
        /** Through the messaging service, each device on its own, the record completed after: at least once. */
        send: V1Send;
        sendWithRecord?: undefined;
      }
    | { sendWithRecord: SendWithRecord; send?: undefined }
  );

export const TITLE_MAX = 40;
export const BODY_MAX = 200;

/** The record of a message's announcement, beside the message: no client rule reaches it. */
export const announcementPath = (conversacion: string, mensaje: string) =>
  `conversaciones/${conversacion}/avisos/${mensaje}`;
/** An account's announcements of the current hour. */
export const limitPath = (uid: string) => `limitesAvisos/${uid}`;

/** Why a message is announced to nobody. */
export type Refusal =
  | 'sin-mensaje'
  | 'sin-texto'
  | 'sin-conversacion'
  | 'sin-perfil'
  | 'sin-cuenta'
  | 'cuenta-deshabilitada'
  /** A customer's message in a conversation of another customer. */
  | 'conversacion-ajena';

export type Outcome =
  | { estado: 'enviado'; destinatarios: number; enviados: number; fallidos: number }
  | { estado: 'ya-anunciado' }
  /** Claimed by another run that may still be sending: to be tried again later (the lease may run out). */
  | { estado: 'en-curso'; desdeMs: number }
  | { estado: 'limitado' }
  | { estado: 'sin-destinatarios' }
  | { estado: 'rechazado'; motivo: Refusal };

interface Target {
  token: string;
  idioma: unknown;
}

type Plan =
  | {
      kind: 'send';
      remitente: string;
      nombre: unknown;
      texto: string;
      foto: boolean;
      targets: Target[];
      createdAt: number;
    }
  | { kind: 'nobody'; remitente?: string; outcome: Outcome };

function text(doc: Fields | undefined, field: string): string | undefined {
  const v = doc?.[field];
  return typeof v === 'string' ? v : undefined;
}

// ---- the texts ----

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** At most `max` characters as a reader counts them (emoji and accents kept whole), "…" ending a cut. */
export function cut(value: string, max: number): string {
  const parts = Array.from(segmenter.segment(value), (s) => s.segment);
  return parts.length <= max
    ? value
    : `${parts
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

// Control, format (bidirectional overrides, zero-width marks), private-use and line-separator characters.
const CONTROLS = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Zl}\p{Zp}]/gu;
const ZWJ = '\u200d';
const DOT = '[.\\u3002\\uff0e\\uff61]';
const LABEL = '[\\p{L}\\p{N}_-]+';
// An address (https://..., www.example.com/x, evil.example, a@b.example) or a link of a known scheme.
const LINKS = new RegExp(
  '(?:[\\p{L}\\p{N}._%+-]+@)?' +
    `(?:[a-z][a-z0-9+.-]*:\\/\\/\\S*|(?:mailto|tel|sms|javascript|data|intent|file|whatsapp|tg):\\S+` +
    `|${LABEL}(?:${DOT}${LABEL})*${DOT}\\p{L}[\\p{L}\\p{N}-]*(?:[/:?#]\\S*)?)`,
  'giu',
);

/** The sender's stored first name as a title: no links, no control characters, at most 40 characters. */
export function titleOf(nombre: unknown): string {
  if (typeof nombre !== 'string') return '';
  const plain = nombre
    .normalize('NFKC')
    .replace(CONTROLS, (c) => (c === ZWJ ? c : ' '))
    .replace(LINKS, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  return cut(plain, TITLE_MAX).trim();
}

/** The stored message text as a body: lines kept, control characters gone, at most 200 characters. */
export function bodyOf(texto: string): string {
  const plain = texto
    .replace(/\r\n?/g, '\n')
    .replace(CONTROLS, (c) => (c === '\n' || c === ZWJ ? c : ' '))
    .replace(/[^\S\n]+/gu, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return cut(plain, BODY_MAX);
}

/**
 * One device's message, in its language where the sender's name or the text
 * leaves nothing to show; a photo is said in that language, before its caption.
 */
export function v1Message(
  target: Target,
  nombre: unknown,
  texto: string,
  conversacion: string,
  foto = false,
): V1Message {
  const texts = NOTIFICATION_TEXTS[languageOf(target.idioma)];
  const title = titleOf(nombre) || texts['NEW-MESSAGE'];
  const caption = bodyOf(texto);
  const photo = `📷 ${texts['PHOTO']}`;
  const body = foto ? (caption ? bodyOf(`${photo}: ${texto}`) : photo) : caption || texts['NEW-MESSAGE'];
  return { token: target.token, notification: { title, body }, data: { title, mensaje: body, conversacion } };
}

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : e instanceof Error ? e.name : 'unknown';
}

// ---- the announcer ----

/** What a claim's transaction writes, and what came of it (`relevo`: the how-manieth takeover it is). */
interface Decision {
  writes: Record<string, Fields>;
  result: Outcome & { relevo?: number };
}

export class Announcer {
  private readonly clock: () => number;
  private readonly limits: AnnounceLimits;
  private readonly leaseMs: number;
  /** The records this announcer has claimed and not yet finished. */
  private readonly holding = new Set<string>();

  constructor(private readonly deps: AnnouncerDeps) {
    this.clock = deps.clock ?? Date.now;
    this.limits = deps.limits ?? DEFAULT_LIMITS;
    this.leaseMs = deps.leaseMs ?? DEFAULT_LEASE_MS;
    if (!(this.leaseMs > 0)) throw new Error("an announcement's lease must be a positive time");
  }

  /**
   * Announces conversaciones/<conversacion>/mensajes/<mensaje>, once; what
   * came of it. Rejects when the claim failed, or a send with the record
   * (nothing sent then); a later run takes such a claim over.
   */
  async announce(conversacion: string, mensaje: string): Promise<Outcome> {
    const { store, log } = this.deps;
    const where = `${conversacion}/${mensaje}`;
    const plan = await this.plan(conversacion, mensaje);
    const record = announcementPath(conversacion, mensaje);
    const outcome = await this.claim(record, plan, where);
    if (outcome.estado !== 'enviado' || plan.kind !== 'send') {
      log(`announcement of ${where}: ${outcome.estado}${'motivo' in outcome ? ` (${outcome.motivo})` : ''}`);
      return outcome;
    }
    // Claimed: a second run finds the record and sends nothing, unless this run dies and its claim runs out.
    try {
      const messages = plan.targets.map((t) =>
        v1Message(t, plan.nombre, plan.texto, conversacion, plan.foto),
      );
      if (this.deps.sendWithRecord) {
        const sent = { ...outcome, enviados: messages.length, fallidos: 0 };
        await this.deps.sendWithRecord(messages, record, {
          estado: 'enviado',
          enviados: sent.enviados,
          fallidos: 0,
        });
        log(`announcement of ${where}: sent to ${sent.enviados} of ${sent.destinatarios} devices`);
        return sent;
      }
      const results = await Promise.allSettled(messages.map((m) => this.deps.send!(m)));
      const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
      for (const f of failed) log(`announcement of ${where}: a device failed (${errorCode(f.reason)})`);
      const sent = { ...outcome, enviados: results.length - failed.length, fallidos: failed.length };
      await store
        .update(record, { estado: 'enviado', enviados: sent.enviados, fallidos: sent.fallidos })
        .catch((e: unknown) =>
          log(`announcement of ${where}: its record was not completed (${errorCode(e)})`),
        );
      log(`announcement of ${where}: sent to ${sent.enviados} of ${sent.destinatarios} devices`);
      return sent;
    } finally {
      this.holding.delete(record);
    }
  }

  /** Whether a claim no run is still working on: left by a run that died, or older than the lease. */
  private abandoned(record: string, claim: Fields, now: number): boolean {
    if (this.deps.soleRunner) return !this.holding.has(record);
    const since = typeof claim['fechaMs'] === 'number' ? claim['fechaMs'] : 0;
    // A claim dated a lease ahead of this clock is no sign of a live run either.
    return Math.abs(now - since) >= this.leaseMs;
  }

  /** Whom the message goes to, from the stored documents alone. */
  private async plan(conversacion: string, mensaje: string): Promise<Plan> {
    const { store } = this.deps;
    const nobody = (motivo: Refusal, remitente?: string): Plan => ({
      kind: 'nobody',
      remitente,
      outcome: { estado: 'rechazado', motivo },
    });
    const message = await store.read(`conversaciones/${conversacion}/mensajes/${mensaje}`);
    if (!message) return nobody('sin-mensaje');
    const remitente = text(message, 'usuario');
    const texto = text(message, 'texto') ?? '';
    // A photo's message may have no text; the cloud's rules hold what it names to the project's own files.
    const foto = !!text(message, 'fotoURL');
    if (!remitente) return nobody('sin-perfil');
    if (!texto && !foto) return nobody('sin-texto', remitente);
    const [conv, profile, account] = await Promise.all([
      store.read(`conversaciones/${conversacion}`),
      store.read(`usuarios/${remitente}`),
      this.deps.account(remitente),
    ]);
    if (!conv) return nobody('sin-conversacion', remitente);
    if (!profile) return nobody('sin-perfil', remitente);
    if (!account) return nobody('sin-cuenta', remitente);
    if (account.disabled) return nobody('cuenta-deshabilitada', remitente);
    const owner = text(conv, 'usuario');
    const staff = profile['admin'] === true;
    if (!staff && owner !== remitente) return nobody('conversacion-ajena', remitente);

    let targets: Target[];
    if (staff) {
      // The customer who owns the conversation; a staff member's own conversation has nobody else.
      const customer = owner && owner !== remitente ? await store.read(`usuarios/${owner}`) : undefined;
      targets = [{ token: text(customer, 'deviceToken') ?? '', idioma: customer?.['idioma'] }];
    } else {
      // Every entry of the staff registry (an entry outlives its admin flag), the sender's own aside.
      targets = (await store.list('admins'))
        .filter((e) => e.id !== remitente)
        .map((e) => ({ token: text(e.data, 'deviceToken') ?? '', idioma: e.data['idioma'] }));
    }
    const seen = new Set<string>();
    targets = targets.filter((t) => t.token !== '' && !seen.has(t.token) && !!seen.add(t.token));
    if (!targets.length) return { kind: 'nobody', remitente, outcome: { estado: 'sin-destinatarios' } };
    return {
      kind: 'send',
      remitente,
      nombre: profile['nombre'],
      texto,
      foto,
      targets,
      createdAt: account.createdAt,
    };
  }

  /**
   * Takes the message's record, and for a send one of its sender's
   * announcements of the hour, in one transaction: the record kept says how
   * it ended, so a second run does nothing. A claim left unfinished by a run
   * that died is taken over, its announcement counted once.
   */
  private async claim(record: string, plan: Plan, where: string): Promise<Outcome> {
    const now = this.clock();
    const limit = plan.remitente === undefined ? undefined : limitPath(plan.remitente);
    // Held from inside the transaction, so that no other run of this announcer sees the claim unheld.
    let mine = false;
    const hold = (claimed: boolean) => {
      if (claimed) this.holding.add(record);
      else if (mine) this.holding.delete(record);
      mine = claimed;
    };
    const decide = ([stored, counted]: (Fields | undefined)[]): Decision => {
      const base = { remitente: plan.remitente ?? '', fechaMs: now };
      let relevos = 0;
      if (stored) {
        if (stored['estado'] !== 'enviando') return { writes: {}, result: { estado: 'ya-anunciado' } };
        const desdeMs = typeof stored['fechaMs'] === 'number' ? stored['fechaMs'] : 0;
        if (!this.abandoned(record, stored, now))
          return { writes: {}, result: { estado: 'en-curso', desdeMs } };
        relevos = (typeof stored['relevos'] === 'number' ? stored['relevos'] : 0) + 1;
      }
      const taken = relevos ? { relevos } : {};
      if (plan.kind === 'nobody') {
        const { estado } = plan.outcome;
        const motivo = 'motivo' in plan.outcome ? { motivo: plan.outcome.motivo } : {};
        return { writes: { [record]: { ...base, estado, ...motivo, ...taken } }, result: plan.outcome };
      }
      const destinatarios = plan.targets.length;
      const claimed = { estado: 'enviado', destinatarios, enviados: 0, fallidos: 0 } as const;
      // The dead run's claim counted this announcement already.
      if (relevos) {
        return {
          writes: { [record]: { ...base, estado: 'enviando', destinatarios, ...taken } },
          result: { ...claimed, relevo: relevos },
        };
      }
      const young = now - plan.createdAt < this.limits.newForMs;
      const cap = young ? this.limits.perHourNew : this.limits.perHour;
      const since = typeof counted?.['desde'] === 'number' ? counted['desde'] : 0;
      const fresh = now - since >= HOUR || now < since;
      const used = fresh ? 0 : typeof counted?.['avisos'] === 'number' ? counted['avisos'] : 0;
      if (used >= cap) {
        return { writes: { [record]: { ...base, estado: 'limitado' } }, result: { estado: 'limitado' } };
      }
      return {
        writes: {
          [record]: { ...base, estado: 'enviando', destinatarios },
          [limit!]: { desde: fresh ? now : since, avisos: used + 1 },
        },
        result: claimed,
      };
    };
    let outcome: Outcome & { relevo?: number };
    try {
      outcome = await this.deps.store.transact([record, ...(limit ? [limit] : [])], (docs) => {
        const decided = decide(docs);
        hold(decided.result.estado === 'enviado');
        return decided;
      });
    } catch (e) {
      hold(false);
      throw e;
    }
    const { relevo, ...result } = outcome;
    if (relevo) this.deps.log(`announcement of ${where}: taking over a claim left unfinished (${relevo})`);
    return result;
  }
}
