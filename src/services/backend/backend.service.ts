import { Injectable, inject } from '@angular/core';
import { Observable, Subscription, combineLatest, firstValueFrom, map, of } from 'rxjs';
import { Cliente } from '../../models/cliente';
import { Cotizacion, Respuesta } from '../../models/cotizacion';
import { Conversacion } from '../../models/conversacion';
import { Estado } from '../../models/estado';
import { EDICION, EstadoHistorico } from '../../models/estado-historico';
import { Foto } from '../../models/foto';
import { Mensaje } from '../../models/mensaje';
import { Pedido } from '../../models/pedido';
import { CAMPOS_DEL_PROVEEDOR, Solicitud } from '../../models/solicitud';
import { Usuario } from '../../models/usuario';
import { Valoracion } from '../../models/valoracion';
import {
  DocumentData,
  DocumentStore,
  PagedQueryOptions,
  QueryDelivery,
  QueryOptions,
  ServerTimestamp,
  StoreError,
  type StoreErrorCode,
  Write,
  increment,
  prefixEnd,
  serverTimestamp,
} from '../../platform/document-store';
import { AuthProvider } from '../../platform/auth-provider';
import { FileStore } from '../../platform/file-store';
import { PendingTimestamp, Timestamp } from '../../protocol/timestamp';
import { compareValues } from '../../protocol/values';
import {
  JobWrite,
  UPLOAD_QUEUE,
  type PendingJob,
  type PendingJobState,
  type UploadJobProgress,
} from '../../platform/upload-queue';
import { isRetryable } from '../../platform/write-failures';
import { MessageOutbox, type OutboxEntry } from './message-outbox';
import { WAITING, type SendState } from './send-state';

export interface SaveOptions {
  /** The request is already stored: its status is never overwritten. */
  existing?: boolean;
}

/** A save the cloud does not have yet. */
export interface SolicitudEnEspera {
  /** The fields the save writes. */
  solicitud: Partial<Solicitud>;
  /** The first photo of the saves, as a data URL, until the cloud has it. */
  foto?: string;
  /** Every photo of the saves, as data URLs. */
  fotos: string[];
  /** Where the saves stand: not sent when one of them is refused or stalled. */
  envio: SendState;
}

/** A list's delivery with the account's saves the cloud does not have yet laid over it. */
export interface SolicitudesConEspera extends QueryDelivery<Solicitud> {
  /** The rows of the cloud's delivery, without the saves laid over it. */
  loaded: number;
}

/**
 * The conversation a message goes to: only its id, owner and picture are
 * taken; the summary and the counters are the message's to write. A chat
 * without one yet names the conversation its first message starts.
 */
export type ConversacionDestino = Pick<Conversacion, 'id' | 'usuario' | 'imageURL'>;

/** A customer's answer to a quote, as the screen takes it. */
export interface RespuestaDada {
  respuesta: Respuesta;
  numeroPedidoCliente?: string;
  motivoRechazo?: string;
}

/** An answer to a quote that the cloud does not have yet, and where it stands. */
export interface RespuestaEnEspera extends RespuestaDada {
  cotizacion: string;
  solicitud: string;
  envio: SendState;
}

/** What the upload queue keeps an answer under: one job per quote. */
const RESPUESTA = 'cotizacion:';
const respuestaSubject = (c: Pick<Cotizacion, 'solicitud' | 'id'>) => `${RESPUESTA}${c.solicitud}/${c.id}`;

/** The messages of a conversation with the state of those the cloud does not have yet, by message id. */
export interface MensajesConEstado {
  /** In the conversation's order; a message the cloud refused stands where it was written. */
  mensajes: Mensaje[];
  estados: ReadonlyMap<string, SendState>;
  /** False while the cloud has never given the conversation here: its earlier messages are not known. */
  confirmed: boolean;
}

/**
 * A customer's orders, newest estimated delivery first: by the sortable date the supplier's systems
 * write beside the date text, null for an undated order, which so comes last.
 */
const PEDIDOS_OF = (usuario: string): QueryOptions => ({
  where: ['quorvaID', usuario],
  orderBy: ['fechaPrevistaEntregaOrden', 'desc'],
});

/** Rows of a staff list a page holds: several screens full, so a scroll rarely waits for the next. */
export const STAFF_PAGE = 40;

/** How many conversations with unread messages the Chats tab counts; beyond, it says "more than". */
export const UNREAD_COUNTED = 9;

/** Requests, photos, conversations, messages, orders, client records and reviews. Holds no state. */
@Injectable({ providedIn: 'root' })
export class BackendService {
  private readonly store = inject(DocumentStore);
  private readonly files = inject(FileStore);
  private readonly uploads = inject(UPLOAD_QUEUE);

  getNewId(): string {
    return this.store.newId();
  }

  // Requests

  getSolicitudes(usuario: string): Observable<Solicitud[]> {
    return this.store.query$<Solicitud>('solicitudes', {
      where: ['usuario', usuario],
      orderBy: ['fecha', 'desc'],
    });
  }

  /** One request, live; undefined while there is none. */
  getSolicitud(id: string): Observable<Solicitud | undefined> {
    return this.store.doc$<Solicitud>(`solicitudes/${id}`);
  }

  getAllSolicitudes(): Observable<Solicitud[]> {
    return this.store.query$<Solicitud>('solicitudes', { orderBy: ['fecha', 'desc'] });
  }

  /** A customer's requests, or with no customer every request, the first rows possibly before the rest. */
  getSolicitudesPorPartes(usuario?: string): Observable<QueryDelivery<Solicitud>> {
    return this.store.queryInParts$<Solicitud>('solicitudes', {
      ...(usuario === undefined ? {} : { where: ['usuario', usuario] }),
      orderBy: ['fecha', 'desc'],
    });
  }

  /** The customer's requests as `getSolicitudesPorPartes` reads them, with the saves the cloud does not have yet. */
  getSolicitudesConEspera(usuario: string): Observable<SolicitudesConEspera> {
    return withWaiting(this.getSolicitudesPorPartes(usuario), this.getSolicitudesEnEspera(), usuario);
  }

  /** Staff's pages as `getSolicitudesPorPaginas` reads them, with the saves the cloud does not have yet. */
  getSolicitudesPorPaginasConEspera(
    pages: Observable<number>,
    estados: readonly string[] = [],
  ): Observable<SolicitudesConEspera> {
    return withWaiting(this.getSolicitudesPorPaginas(pages, estados), this.getSolicitudesEnEspera());
  }

  /**
   * Every customer's requests, newest first, as many pages as `pages` says;
   * with `estados`, only the requests with one of those stored statuses.
   */
  getSolicitudesPorPaginas(
    pages: Observable<number>,
    estados: readonly string[] = [],
  ): Observable<QueryDelivery<Solicitud>> {
    const options: PagedQueryOptions = { orderBy: ['fecha', 'desc'], pageSize: STAFF_PAGE };
    if (estados.length > 0) options.whereIn = ['estado', estados];
    return this.store.queryPages$<Solicitud>('solicitudes', options, pages);
  }

  /**
   * Any customer's requests whose serial or reference number starts with the
   * text, as typed or in capitals (as serials are written), a page of each:
   * the cloud looks them up among all requests. None for a text no such
   * number can start with.
   */
  findSolicitudes(texto: string): Observable<Solicitud[]> {
    const typed = texto.trim();
    const prefixes = [...new Set([typed, typed.toUpperCase()])].filter((p) => p && prefixEnd(p));
    const reads = prefixes.flatMap((prefix) =>
      (['numeroSerie', 'numeroParte'] as const).map((field) =>
        this.store
          .queryPages$<Solicitud>(
            'solicitudes',
            { startsWith: [field, prefix], orderBy: [field, 'asc'], pageSize: STAFF_PAGE },
            of(1),
          )
          .pipe(map((d) => d.docs)),
      ),
    );
    if (reads.length === 0) return of([]);
    return combineLatest(reads).pipe(
      map((found) => {
        const byId = new Map(found.flat().map((s) => [s.id, s]));
        const millis = (s: Solicitud) => s.fecha?.toMillis() ?? 0;
        return [...byId.values()].sort((a, b) => millis(b) - millis(a));
      }),
    );
  }

  /**
   * The requests of these ids, live, each read by itself: a list that shows
   * some requests follows those, not all of them. A request that is not
   * there (or cannot be read) maps to null; one not read yet is missing.
   */
  getSolicitudesPorId(ids: Observable<readonly string[]>): Observable<ReadonlyMap<string, Solicitud | null>> {
    return new Observable<ReadonlyMap<string, Solicitud | null>>((subscriber) => {
      const followed = new Map<string, Subscription>();
      const read = new Map<string, Solicitud | null>();
      let scheduled = false;
      // Many requests answer at once: one delivery for them all.
      const deliver = () => {
        if (scheduled) return;
        scheduled = true;
        queueMicrotask(() => {
          scheduled = false;
          if (!subscriber.closed) subscriber.next(new Map(read));
        });
      };
      const asked = ids.subscribe({
        next: (list) => {
          const wanted = new Set(list);
          for (const [id, sub] of followed) {
            if (wanted.has(id)) continue;
            sub.unsubscribe();
            followed.delete(id);
            read.delete(id);
          }
          for (const id of wanted) {
            if (followed.has(id)) continue;
            followed.set(
              id,
              this.getSolicitud(id).subscribe({
                next: (solicitud) => {
                  read.set(id, solicitud ?? null);
                  deliver();
                },
                error: () => {
                  read.set(id, null);
                  deliver();
                },
              }),
            );
          }
          deliver();
        },
        error: (e: unknown) => subscriber.error(e),
      });
      return () => {
        asked.unsubscribe();
        for (const sub of followed.values()) sub.unsubscribe();
      };
    });
  }

  /**
   * Saves a request with the photos still to upload (data URLs, in the editor's
   * order). Sets `fecha` (the device's time, until the cloud's is read) and
   * possibly `firstFotoURL` on the caller's record. The request, its photos
   * and its history entry are dated by the cloud when it takes them. The save
   * is kept on the device until the cloud has it, also across a restart: this
   * completes when it does, and fails when the cloud refuses the photos
   * (before any document is written) or the documents.
   */
  async addSolicitud(solicitud: Solicitud, fotos: string[], options: SaveOptions = {}): Promise<boolean> {
    const fecha = serverTimestamp();
    solicitud.fecha = fecha.estimate;
    const ref = `solicitudes/${solicitud.id}`;
    const starts = strictlyIncreasingTimes(fotos.length);
    const uploads = fotos.map((dataUrl, i) => ({
      path: `usuarios/${solicitud.usuario}/${solicitud.id}/${new Date(starts[i]!).toISOString()}.jpeg`,
      dataUrl,
      contentType: 'image/jpeg',
    }));
    // The photos of one save share the cloud's time, and a tie is listed by id: ids in the editor's order.
    const fotoIds = uploads.map(() => this.getNewId()).sort();
    // The photo documents, the request, the author's airport and a history entry, in that order, all or none:
    // the first save's entry is its status, a later one's the edit.
    const writes: JobWrite[] = uploads.map((_, i) => ({
      kind: 'replace',
      path: `${ref}/fotos/${fotoIds[i]}`,
      data: { id: fotoIds[i], fecha },
      fill: { url: { upload: i, take: 'url' } },
    }));
    const record = { ...withoutSuppliersFields(definedFields(solicitud)), fecha };
    const takesFirst = fotos.length > 0 && !solicitud.firstFotoURL;
    const request: JobWrite = options.existing
      ? // A status, quote or order set by the supplier's systems meanwhile must survive the save.
        { kind: 'update', path: ref, data: record }
      : { kind: 'replace', path: ref, data: { ...record, estado: Estado.Enviada } };
    if (takesFirst) request.fill = { firstFotoURL: { upload: 0, take: 'url' } };
    const historico = this.getNewId();
    writes.push(
      request,
      { kind: 'update', path: `usuarios/${solicitud.usuario}`, data: { aeropuerto: solicitud.aeropuerto } },
      {
        kind: 'replace',
        path: `${ref}/historico/${historico}`,
        data: historicoFields(historico, fecha, options.existing === true),
      },
    );
    const urls = await this.uploads.run({ subject: solicitud.id, uploads, writes });
    if (takesFirst) solicitud.firstFotoURL = urls[0];
    return true;
  }

  /**
   * How far the photo uploads of the request's saves are, in bytes, while the
   * device still holds one of its saves; undefined when it holds none.
   */
  getUploadProgress(solicitud: string): Observable<UploadJobProgress | undefined> {
    return this.uploads.progress$(solicitud);
  }

  /**
   * The saves of the signed-in account that the cloud does not have yet, by
   * request id: the record as saved and the photo to show for it meanwhile.
   */
  getSolicitudesEnEspera(): Observable<Map<string, SolicitudEnEspera>> {
    return this.uploads.pending$.pipe(
      map((jobs) => {
        const waiting = new Map<string, SolicitudEnEspera>();
        for (const job of jobs) {
          const write = job.writes.find((w) => w.path === `solicitudes/${job.subject}`);
          if (!write) continue;
          const before = waiting.get(job.subject);
          waiting.set(job.subject, {
            solicitud: { ...before?.solicitud, ...(shownFields(write.data) as Partial<Solicitud>) },
            foto: before?.foto ?? job.uploads[0]?.dataUrl,
            fotos: [...(before?.fotos ?? []), ...job.uploads.map((u) => u.dataUrl)],
            envio: worse(before?.envio, jobState(job.state, job.code)),
          });
        }
        return waiting;
      }),
    );
  }

  /** Tries the request's saves that were refused or stalled again. */
  retrySolicitud(id: string): void {
    this.uploads.retrySubject(id);
  }

  /** Gives up the request's saves that were refused or stalled: the cloud keeps what it had. */
  discardSolicitud(id: string): Promise<void> {
    return this.uploads.discardSubject(id);
  }

  /** Writes the request, the author's airport and a history entry, each after the one before, dated by the cloud. */
  async saveSolicitud(ref: string, solicitud: Solicitud, options: SaveOptions = {}): Promise<boolean> {
    const record: DocumentData = {
      ...withoutSuppliersFields(definedFields(solicitud)),
      fecha: serverTimestamp(),
    };
    if (options.existing) {
      // A status, quote or order set by the supplier's systems meanwhile must survive the save.
      await this.store.update(ref, record);
    } else {
      await this.store.replace(ref, { ...record, estado: Estado.Enviada });
    }
    await this.store.update(`usuarios/${solicitud.usuario}`, { aeropuerto: solicitud.aeropuerto });
    const fecha = serverTimestamp();
    if (options.existing) await this.setHistoricoEdicion(ref, fecha, this.getNewId());
    else await this.setHistoricoEstado(ref, fecha, this.getNewId());
    return true;
  }

  /** Adds an "E" history entry; the cloud takes only its own time, so `fecha` is `serverTimestamp()`. */
  async setHistoricoEstado(ref: string, fecha: ServerTimestamp, id: string): Promise<boolean> {
    try {
      await this.store.replace(`${ref}/historico/${id}`, { id, fecha, estado: Estado.Enviada });
      return true;
    } catch {
      return false;
    }
  }

  /** Writes the history entry of a saved edit, dated by the cloud (`fecha` is `serverTimestamp()`); true when it was written. */
  async setHistoricoEdicion(ref: string, fecha: ServerTimestamp, id: string): Promise<boolean> {
    try {
      await this.store.replace(`${ref}/historico/${id}`, historicoFields(id, fecha, true));
      return true;
    } catch {
      return false;
    }
  }

  /** The request's history, statuses and edits, live, newest first. */
  getHistorico(solicitud: string): Observable<EstadoHistorico[]> {
    return this.store.query$<EstadoHistorico>(`solicitudes/${solicitud}/historico`, {
      orderBy: ['fecha', 'desc'],
    });
  }

  getFotosSolicitud(solicitud: string): Observable<Foto[]> {
    return this.store.query$<Foto>(`solicitudes/${solicitud}/fotos`, { orderBy: ['fecha', 'asc'] });
  }

  // Quotes

  /** The request's quotes, live, oldest first: the latest is the one to answer, unless a newer supersedes it. */
  getCotizaciones(solicitud: string): Observable<Cotizacion[]> {
    return this.store.query$<Cotizacion>(`solicitudes/${solicitud}/cotizaciones`, {
      orderBy: ['fecha', 'asc'],
    });
  }

  /**
   * Answers a quote, once: the answer on the quote and the request's mark of
   * it, in one batch. Kept on the device until the cloud has it, also across
   * a restart; completes when the cloud has it, fails when it refuses it (the
   * quote's time ran out, a newer one replaced it, it was answered already),
   * and the answer then stays, not sent, until tried again or given up.
   */
  async responderCotizacion(cotizacion: Cotizacion, dada: RespuestaDada): Promise<void> {
    // Dated by the cloud when it takes the answer, as every date the app writes.
    const answer: DocumentData = { respuesta: dada.respuesta, fechaRespuesta: serverTimestamp() };
    if (dada.respuesta === 'aceptada' && dada.numeroPedidoCliente)
      answer['numeroPedidoCliente'] = dada.numeroPedidoCliente;
    if (dada.respuesta === 'rechazada' && dada.motivoRechazo) answer['motivoRechazo'] = dada.motivoRechazo;
    const path = `solicitudes/${cotizacion.solicitud}/cotizaciones/${cotizacion.id}`;
    const mark = { id: cotizacion.id, estado: dada.respuesta, validUntil: cotizacion.validUntil };
    await this.uploads.run({
      subject: respuestaSubject(cotizacion),
      uploads: [],
      writes: [
        { kind: 'update', path, data: answer },
        { kind: 'update', path: `solicitudes/${cotizacion.solicitud}`, data: { cotizacion: mark } },
      ],
      // The quote exists either way: its answer says whether the cloud took this one.
      storedWhen: { path, field: 'respuesta', value: dada.respuesta },
    });
  }

  /** The signed-in account's answers the cloud does not have yet, by quote id. */
  getRespuestasEnEspera(): Observable<Map<string, RespuestaEnEspera>> {
    return this.uploads.pending$.pipe(
      map((jobs) => {
        const waiting = new Map<string, RespuestaEnEspera>();
        for (const job of jobs) {
          if (!job.subject.startsWith(RESPUESTA)) continue;
          const [solicitud, cotizacion] = job.subject.slice(RESPUESTA.length).split('/');
          const answer = job.writes[0]?.data as Partial<RespuestaDada> | undefined;
          if (!solicitud || !cotizacion || !answer?.respuesta) continue;
          waiting.set(cotizacion, {
            cotizacion,
            solicitud,
            respuesta: answer.respuesta,
            numeroPedidoCliente: answer.numeroPedidoCliente,
            motivoRechazo: answer.motivoRechazo,
            envio: jobState(job.state, job.code),
          });
        }
        return waiting;
      }),
    );
  }

  /** Sends a refused or stalled answer again. */
  retryRespuesta(cotizacion: Pick<Cotizacion, 'solicitud' | 'id'>): void {
    this.uploads.retrySubject(respuestaSubject(cotizacion));
  }

  /** Gives up an answer that was not sent: the quote stands as the cloud has it. */
  discardRespuesta(cotizacion: Pick<Cotizacion, 'solicitud' | 'id'>): Promise<void> {
    return this.uploads.discardSubject(respuestaSubject(cotizacion));
  }

  /** Uploads one photo and completes with its record; writes no document. */
  async uploadPhoto(
    solicitud: Solicitud,
    image: string,
    newId: string,
    startedAt = Date.now(),
  ): Promise<Foto> {
    const path = `usuarios/${solicitud.usuario}/${solicitud.id}/${new Date(startedAt).toISOString()}.jpeg`;
    await this.files.upload(path, image, 'image/jpeg');
    const url = await this.files.downloadUrl(path);
    return { id: newId, fecha: Timestamp.now(), url };
  }

  // Conversations

  getConversaciones(usuario: string): Observable<Conversacion[]> {
    return this.store.query$<Conversacion>('conversaciones', {
      where: ['usuario', usuario],
      orderBy: ['fechaUltimoMensaje', 'desc'],
    });
  }

  /** Every conversation, newest message first, the first rows possibly before the rest. */
  getAllConversaciones(): Observable<QueryDelivery<Conversacion>> {
    return this.store.queryInParts$<Conversacion>('conversaciones', {
      orderBy: ['fechaUltimoMensaje', 'desc'],
    });
  }

  /** Every conversation, newest message first, as many pages as `pages` says. */
  getConversacionesPorPaginas(pages: Observable<number>): Observable<QueryDelivery<Conversacion>> {
    return this.store.queryPages$<Conversacion>(
      'conversaciones',
      { orderBy: ['fechaUltimoMensaje', 'desc'], pageSize: STAFF_PAGE },
      pages,
    );
  }

  /**
   * How many conversations hold messages no administrator has opened, up to
   * one more than `UNREAD_COUNTED` (which stands for "more"): read from the
   * conversations with the most of them, so never more than that many.
   */
  getConversacionesSinLeer(): Observable<number> {
    return this.store
      .queryPages$<Conversacion>(
        'conversaciones',
        { orderBy: ['messageNotSeenByAdmin', 'desc'], pageSize: UNREAD_COUNTED + 1 },
        of(1),
      )
      .pipe(map(({ docs }) => docs.filter((c) => (c.messageNotSeenByAdmin ?? 0) > 0).length));
  }

  getConversacion(conversacion: string): Observable<Conversacion | undefined> {
    return this.store.doc$<Conversacion>(`conversaciones/${conversacion}`);
  }

  /** Writes the conversation whole; its last message is dated by the cloud. */
  async createConversacion(conversacion: Conversacion): Promise<boolean> {
    await this.store.replace(`conversaciones/${conversacion.id}`, {
      ...definedFields(conversacion),
      fechaUltimoMensaje: serverTimestamp(),
    });
    return true;
  }

  getMessages(solicitud: string): Observable<Mensaje[]> {
    return this.store.query$<Mensaje>(`conversaciones/${solicitud}/mensajes`, { orderBy: ['fecha', 'asc'] });
  }

  /**
   * The conversation's messages, live, with where this device's own stand:
   * waiting while the cloud has not confirmed them, not sent when refused (kept
   * with their text, in their place) or stalled.
   */
  getMessagesWithState(solicitud: string): Observable<MensajesConEstado> {
    const collection = `conversaciones/${solicitud}/mensajes`;
    return combineLatest([
      this.store.queryWithPending$<Mensaje>(collection, { orderBy: ['fecha', 'asc'] }),
      this.outbox.entries$,
      this.store.stalledWrites$(),
      this.auth.authState$,
      this.uploads.pending$,
    ]).pipe(
      map(([delivered, entries, stalled, account, jobs]) => {
        // The device's outbox holds every account's messages: only the signed-in one's are its own to show.
        const mine = entries.filter((e) => e.conversacion === solicitud && e.usuario === account?.uid);
        for (const entry of mine) this.confirmLater(entry);
        const stalledCodes = new Map(stalled.flatMap((w) => w.paths.map((p) => [p, w.code] as const)));
        const estados = new Map<string, SendState>();
        for (const m of delivered.docs) {
          const code = stalledCodes.get(`${collection}/${m.id}`);
          if (code) estados.set(m.id, { kind: 'not-sent', reason: code, stalled: true });
          else if (delivered.pending.has(m.id)) estados.set(m.id, WAITING);
        }
        const shown = new Set(delivered.docs.map((m) => m.id));
        const kept: Mensaje[] = [];
        for (const e of mine) {
          if (shown.has(e.id)) continue;
          // Not in the cloud's result: refused, or written in an earlier run and not confirmed yet.
          kept.push({ id: e.id, usuario: e.usuario, texto: e.texto, fecha: Timestamp.fromMillis(e.at) });
          estados.set(e.id, e.refused ? { kind: 'not-sent', reason: e.refused, stalled: false } : WAITING);
        }
        // Photos on their way, the signed-in account's: shown from the device until the cloud has them.
        for (const job of jobs) {
          const mensaje = photoMessageOf(job, collection);
          if (!mensaje) continue;
          const estado = jobState(job.state, job.code);
          if (shown.has(mensaje.id)) {
            // Its batch is with the document store, which marks it; the job's own trouble says more.
            if (estado.kind === 'not-sent') estados.set(mensaje.id, estado);
            continue;
          }
          kept.push(mensaje);
          estados.set(mensaje.id, estado);
        }
        const docs = delivered.docs.map((m) => this.withOwnPhoto(m));
        const { confirmed } = delivered;
        if (kept.length === 0) return { mensajes: docs, estados, confirmed };
        const at = (m: Mensaje) => m.fecha?.toMillis?.() ?? 0;
        return { mensajes: [...docs, ...kept].sort((a, b) => at(a) - at(b)), estados, confirmed };
      }),
    );
  }

  /**
   * Sends a message that was not sent once more: a stalled one is tried again
   * where it waits, a refused one is written again, as new, now.
   */
  async retryMessage(
    mensaje: Mensaje,
    estado: SendState,
    conversacion: ConversacionDestino,
    usuario: Usuario,
  ): Promise<void> {
    const path = messagePath(conversacion.id, mensaje.id);
    if (await this.photoOnItsWay(path)) {
      // Its photo and its batch wait in the upload queue, which tries them again where they stand.
      this.uploads.retrySubject(path);
      return;
    }
    if (estado.kind === 'not-sent' && estado.stalled) {
      this.store.retryStalledWrites();
      return;
    }
    await this.sendMessage({ ...mensaje, fecha: Timestamp.now() }, conversacion, usuario, true);
  }

  /** Gives up a message that was not sent: it is not written, and its text is the caller's to offer again. */
  async discardMessage(conversacion: string, mensaje: Mensaje, estado: SendState): Promise<boolean> {
    const path = messagePath(conversacion, mensaje.id);
    if (await this.photoOnItsWay(path)) {
      await this.uploads.discardSubject(path);
      return !(await this.photoOnItsWay(path));
    }
    if (estado.kind === 'not-sent' && estado.stalled && !(await this.store.discardStalledWrite(path)))
      return false;
    this.outbox.remove(path);
    return true;
  }

  /**
   * Stores the message and, when asked, the conversation's summary and the
   * other side's counter, in one batch: a merge, which creates the
   * conversation when it is missing, so the first message needs no read and is
   * written the same way online and offline. Both are dated by the cloud when
   * it takes them, so a chat lists its messages in the order they reached it
   * whatever the senders' clocks say. The cloud announces the stored message
   * to the other side's devices itself, whichever device or tab wrote it and
   * whenever it arrives.
   */
  async sendMessage(
    mensaje: Mensaje,
    conversacion: ConversacionDestino,
    usario: Usuario,
    updateConversacion = false,
  ): Promise<void> {
    const path = messagePath(conversacion.id, mensaje.id);
    const fecha = serverTimestamp();
    const writes: Write[] = [{ kind: 'replace', path, data: { ...definedFields(mensaje), fecha } }];
    if (updateConversacion) {
      writes.push({
        kind: 'merge',
        path: `conversaciones/${conversacion.id}`,
        data: conversationFields(mensaje, fecha, conversacion, usario, mensaje.fotoURL !== undefined),
      });
    }
    // Kept before the write is queued: a reload in between still has the text.
    this.outbox.add({
      path,
      conversacion: conversacion.id,
      id: mensaje.id,
      usuario: mensaje.usuario,
      texto: mensaje.texto,
      at: Date.now(),
    });
    this.sending.add(path);
    try {
      await this.store.batch(writes);
      this.outbox.remove(path);
    } catch (e) {
      // Not sent yet is not refused: the store keeps the write, and the outbox entry waits for its answer.
      if (isRetryable(e)) void this.confirmWhenAnswered(path);
      // Given up by the user: nothing to keep. Refused: kept with the reason, its text shown.
      else if (e instanceof StoreError && e.code === 'cancelled') this.outbox.remove(path);
      else this.outbox.refuse(path, e instanceof StoreError ? e.code : 'internal');
      throw e;
    } finally {
      this.sending.delete(path);
    }
  }

  /**
   * Sends a message with a photo (a data URL, made small already). The photo
   * goes through the upload queue into the conversation's own folder; the
   * message naming it and the conversation's summary follow as one batch
   * once the cloud has the photo. Kept on the device until then, also across
   * a restart, and shown meanwhile as waiting; completes when the cloud has
   * both, and fails when it refuses them, the message then kept as not sent
   * until it is tried again or given up.
   */
  async sendPhotoMessage(
    mensaje: Mensaje,
    foto: string,
    conversacion: ConversacionDestino,
    usuario: Usuario,
  ): Promise<void> {
    const path = messagePath(conversacion.id, mensaje.id);
    const { fotoURL: _url, ...fields } = mensaje;
    // Dated by the cloud when the message reaches it, after its photo.
    const fecha = serverTimestamp();
    this.keepOwnPhoto(mensaje.id, foto);
    await this.uploads.run({
      subject: path,
      uploads: [
        { path: chatPhotoPath(conversacion.id, mensaje.id), dataUrl: foto, contentType: 'image/jpeg' },
      ],
      writes: [
        { kind: 'replace', path, data: { ...fields, fecha }, fill: { fotoURL: { upload: 0, take: 'url' } } },
        {
          kind: 'merge',
          path: `conversaciones/${conversacion.id}`,
          data: conversationFields(mensaje, fecha, conversacion, usuario, true),
        },
      ],
    });
  }

  /**
   * The photos this run sent, by message id: the sender's bubble keeps
   * showing the picture it has rather than fetching the same bytes back over
   * a phone's link. Only the latest few are held.
   */
  private readonly ownPhotos = new Map<string, string>();

  private keepOwnPhoto(mensaje: string, foto: string): void {
    this.ownPhotos.set(mensaje, foto);
    for (const oldest of this.ownPhotos.keys()) {
      if (this.ownPhotos.size <= OWN_PHOTOS_HELD) break;
      this.ownPhotos.delete(oldest);
    }
  }

  private withOwnPhoto(m: Mensaje): Mensaje {
    const own = m.fotoURL === undefined ? undefined : this.ownPhotos.get(m.id);
    return own === undefined ? m : { ...m, fotoURL: own };
  }

  /** The signed-in account's photo message at the path is still in the upload queue. */
  private async photoOnItsWay(path: string): Promise<boolean> {
    const jobs = await firstValueFrom(this.uploads.pending$);
    return jobs.some((j) => j.subject === path);
  }

  private readonly outbox = inject(MessageOutbox);
  private readonly auth = inject(AuthProvider);
  /** Messages whose write this run waits for: their answer settles their outbox entries. */
  private readonly sending = new Set<string>();
  /** Outbox entries of an earlier run being confirmed. */
  private readonly confirming = new Set<string>();

  /** An entry nobody in this run waits for (an earlier run wrote it) is confirmed against the cloud once. */
  private confirmLater(entry: OutboxEntry): void {
    if (entry.refused || this.sending.has(entry.path) || this.confirming.has(entry.path)) return;
    void this.confirmWhenAnswered(entry.path);
  }

  /**
   * Once the writes made so far are answered, the message is in the cloud or
   * it was refused: its outbox entry goes, or says it was not stored.
   */
  private async confirmWhenAnswered(path: string): Promise<void> {
    if (this.confirming.has(path)) return;
    this.confirming.add(path);
    try {
      await this.store.whenWritesSent();
      if (this.sending.has(path) || this.outbox.get(path)?.refused) return;
      const stored = await firstValueFrom(this.store.doc$(path));
      if (this.sending.has(path)) return;
      if (stored) this.outbox.remove(path);
      else this.outbox.refuse(path, 'not-stored');
    } catch {
      // Not readable by this account (another signed in meanwhile): kept for its own session.
    } finally {
      this.confirming.delete(path);
    }
  }

  markMessagesAsSeen(conversacion: string, isAdmin: boolean): void {
    this.store
      .update(`conversaciones/${conversacion}`, {
        [isAdmin ? 'messageNotSeenByAdmin' : 'messageNotSeenByClient']: 0,
      })
      .catch(() => undefined);
  }

  // Orders

  getPedidos(usuario: string): Observable<Pedido[]> {
    return this.store.query$<Pedido>('pedidos', PEDIDOS_OF(usuario));
  }

  /** The same orders, the first rows possibly before the rest. */
  getPedidosPorPartes(usuario: string): Observable<QueryDelivery<Pedido>> {
    return this.store.queryInParts$<Pedido>('pedidos', PEDIDOS_OF(usuario));
  }

  /** One order, live; undefined while there is none. */
  getPedido(pedidoID: string): Observable<Pedido | undefined> {
    return this.store.doc$<Pedido>(`pedidos/${pedidoID}`);
  }

  getCliente(id: string): Observable<Cliente | undefined> {
    return this.store.doc$<Cliente>(`clientes/${id}`);
  }

  /**
   * A document's download address; fails when there is no object, access is refused, or no answer comes
   * within seconds (a store out of reach would otherwise keep trying for minutes).
   */
  generateDownloadURL(path: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new StoreError('unavailable', 'no download address in time')),
        DOWNLOAD_URL_WAIT_MS,
      );
      this.files.downloadUrl(path).then(
        (url) => {
          clearTimeout(timer);
          resolve(url);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  // Reviews

  getValoraciones(pedido: Pedido): Observable<Valoracion[]> {
    return this.store.query$<Valoracion>('valoraciones', { where: ['pedido', pedido.pedidoID] });
  }

  /** Marks the shared order reviewed at once; the records, dated by the cloud, and the order change in one batch, not awaited. */
  addValoraciones(pedido: Pedido, valoraciones: Valoracion[]): void {
    pedido.valorado = true;
    const orderFields: DocumentData = { valorado: true };
    if (pedido.comentariosValoracion !== undefined)
      orderFields['comentariosValoracion'] = pedido.comentariosValoracion;
    const fecha = serverTimestamp();
    const writes: Write[] = [
      ...valoraciones.map((v): Write => ({
        kind: 'replace',
        path: `valoraciones/${v.id}`,
        data: { ...v, fecha },
      })),
      { kind: 'update', path: `pedidos/${pedido.pedidoID}`, data: orderFields },
    ];
    this.store.batch(writes).catch(() => undefined);
  }
}

const STATE_ORDER: SendState['kind'][] = ['waiting', 'not-sent'];

/** The more telling of two states: not sent over waiting, a refusal over a stall. */
function worse(a: SendState | undefined, b: SendState): SendState {
  if (!a) return b;
  const rank = (x: SendState) =>
    STATE_ORDER.indexOf(x.kind) * 2 + (x.kind === 'not-sent' && !x.stalled ? 1 : 0);
  return rank(b) > rank(a) ? b : a;
}

function jobState(state: PendingJobState, code: StoreErrorCode | undefined): SendState {
  if (state === 'waiting') return WAITING;
  return { kind: 'not-sent', reason: code ?? 'internal', stalled: state === 'stalled' };
}

/** The photos sent in this run whose pictures the sender's chat shows from the device. */
const OWN_PHOTOS_HELD = 20;

/** How long a document's download address may take before the screen reports that it cannot be had. */
export const DOWNLOAD_URL_WAIT_MS = 8000;

/**
 * The conversation's fields a message merges: a customer's also create it
 * (id, owner, picture, own counter from 0); either side's raise the other
 * side's counter by one, counted by the store, so concurrent senders all count.
 * The summary says whether the message carries a photo, for each reader to
 * say so in the own language.
 */
function conversationFields(
  mensaje: Mensaje,
  fecha: ServerTimestamp,
  conversacion: ConversacionDestino,
  sender: Usuario,
  foto: boolean,
): DocumentData {
  const summary: DocumentData = {
    fechaUltimoMensaje: fecha,
    ultimoMensaje: mensaje.texto,
    usuarioUltimoMensaje: displayName(sender),
    ultimoMensajeFoto: foto,
  };
  if (sender.admin === true) return { ...summary, messageNotSeenByClient: increment(1) };
  const fields: DocumentData = {
    id: conversacion.id,
    usuario: conversacion.usuario,
    ...summary,
    messageNotSeenByAdmin: increment(1),
    messageNotSeenByClient: increment(0),
  };
  if (conversacion.imageURL) fields['imageURL'] = conversacion.imageURL;
  return fields;
}

/**
 * The list's deliveries with the saves not in the cloud yet laid over them:
 * a saved record replaces its row, a new one joins the list (from the cloud's
 * first delivery on). With `owner`, only that account's requests join, as a
 * customer's list holds the own requests only.
 */
export function withWaiting(
  list: Observable<QueryDelivery<Solicitud>>,
  waiting: Observable<Map<string, SolicitudEnEspera>>,
  owner?: string,
): Observable<SolicitudesConEspera> {
  return combineLatest([list, waiting]).pipe(
    map(([{ docs, complete, confirmed }, saves]) => ({
      docs: laidOver(docs, saves, owner),
      complete,
      confirmed,
      loaded: docs.length,
    })),
  );
}

function laidOver(
  fromCloud: Solicitud[],
  waiting: Map<string, SolicitudEnEspera>,
  owner: string | undefined,
): Solicitud[] {
  if (waiting.size === 0) return fromCloud;
  const rows = new Map(fromCloud.map((s) => [s.id, s]));
  for (const [id, w] of waiting) {
    const row = rows.get(id);
    if (!row && owner !== undefined && w.solicitud.usuario !== owner) continue;
    rows.set(id, { ...(row ?? {}), ...w.solicitud } as Solicitud);
  }
  // Newest first, as the cloud orders them: a save it has not dated yet comes before every dated one.
  return [...rows.values()].sort((a, b) => compareValues(b.fecha ?? null, a.fecha ?? null));
}

function messagePath(conversacion: string, mensaje: string): string {
  return `conversaciones/${conversacion}/mensajes/${mensaje}`;
}

/** Where a chat photo is stored: the conversation's own folder, named after its message (one photo each). */
export function chatPhotoPath(conversacion: string, mensaje: string): string {
  return `conversaciones/${conversacion}/${mensaje}.jpeg`;
}

/**
 * The message of a photo job of the conversation, as it is shown while the
 * job waits, with the photo from the device.
 */
function photoMessageOf(job: PendingJob, collection: string): Mensaje | undefined {
  if (!job.subject.startsWith(`${collection}/`)) return undefined;
  const write = job.writes.find((w) => w.path === job.subject);
  const upload = job.uploads[0];
  if (!write || !upload) return undefined;
  // Its date is the cloud's to set: meanwhile the device's, as a pending time.
  const m = shownFields(write.data) as Partial<Mensaje>;
  if (typeof m.id !== 'string' || typeof m.usuario !== 'string' || !(m.fecha instanceof Timestamp))
    return undefined;
  return {
    id: m.id,
    usuario: m.usuario,
    texto: typeof m.texto === 'string' ? m.texto : '',
    fecha: m.fecha,
    // The device has the picture: shown from there, not fetched from the cloud while the message waits.
    fotoURL: upload.dataUrl,
  };
}

/** A sender's display name: first name and last name joined by one space. */
export function displayName(usuario: Pick<Usuario, 'nombre' | 'apellidos'>): string {
  return `${usuario.nombre ?? ''} ${usuario.apellidos ?? ''}`;
}

/** Start times for the uploads of one save: now, each at least a millisecond after the one before. */
export function strictlyIncreasingTimes(count: number, now: () => number = Date.now): number[] {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = now();
    times.push(i > 0 && t <= times[i - 1]! ? times[i - 1]! + 1 : t);
  }
  return times;
}

/** A history entry: the first save's status "E", or a later save's edit, which carries no status. */
function historicoFields(id: string, fecha: ServerTimestamp, edit: boolean): DocumentData {
  return edit ? { id, fecha, tipo: EDICION } : { id, fecha, estado: Estado.Enviada };
}

/** A kept write's fields as a screen shows them: a time the cloud has not set yet at the device's time. */
function shownFields(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data))
    out[key] =
      value instanceof ServerTimestamp
        ? new PendingTimestamp(value.estimate.seconds, value.estimate.nanoseconds)
        : value;
  return out;
}

/** The request's own fields: the status, the quote's mark and the order are the supplier's to write. */
function withoutSuppliersFields(record: DocumentData): DocumentData {
  const rest = { ...record };
  for (const field of CAMPOS_DEL_PROVEEDOR) delete rest[field];
  return rest;
}

function definedFields(record: object): DocumentData {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined));
}
