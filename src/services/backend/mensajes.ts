import { inject } from '@angular/core';
import { Observable, combineLatest, firstValueFrom, map } from 'rxjs';
import { Mensaje } from '../../models/mensaje';
import { Usuario } from '../../models/usuario';
import { AuthProvider } from '../../platform/auth-provider';
import { DocumentStore, StoreError, Write, serverTimestamp } from '../../platform/document-store';
import { UPLOAD_QUEUE } from '../../platform/upload-queue';
import { isRetryable } from '../../platform/write-failures';
import { Timestamp } from '../../protocol/timestamp';
import { OwnPhotos, chatPhotoPath, photoMessageOf } from './chat-photos';
import { type ConversacionDestino, conversationFields } from './conversaciones';
import { definedFields } from './document-fields';
import { MessageOutbox, type OutboxEntry } from './message-outbox';
import { WAITING, type SendState, jobState } from './send-state';

/** The messages of a conversation with the state of those the cloud does not have yet, by message id. */
export interface MensajesConEstado {
  /** In the conversation's order; a message the cloud refused stands where it was written. */
  mensajes: Mensaje[];
  estados: ReadonlyMap<string, SendState>;
  /** False while the cloud has never given the conversation here: its earlier messages are not known. */
  confirmed: boolean;
}

/**
 * The messages of conversations: sent with or without a photo, listed with
 * where this device's own stand, tried again or given up. Keeps the messages
 * it sends in the outbox until the cloud has them.
 */
export class MensajesBackend {
  private readonly store = inject(DocumentStore);
  private readonly uploads = inject(UPLOAD_QUEUE);
  private readonly outbox = inject(MessageOutbox);
  private readonly auth = inject(AuthProvider);
  private readonly ownPhotos = new OwnPhotos();
  /** Messages whose write this run waits for: their answer settles their outbox entries. */
  private readonly sending = new Set<string>();
  /** Outbox entries of an earlier run being confirmed. */
  private readonly confirming = new Set<string>();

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
        const docs = delivered.docs.map((m) => this.ownPhotos.shownWith(m));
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
    this.ownPhotos.keep(mensaje.id, foto);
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

  /** The signed-in account's photo message at the path is still in the upload queue. */
  private async photoOnItsWay(path: string): Promise<boolean> {
    const jobs = await firstValueFrom(this.uploads.pending$);
    return jobs.some((j) => j.subject === path);
  }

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
}

function messagePath(conversacion: string, mensaje: string): string {
  return `conversaciones/${conversacion}/mensajes/${mensaje}`;
}
