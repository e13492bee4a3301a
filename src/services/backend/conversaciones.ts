import { inject } from '@angular/core';
import { Observable, map, of } from 'rxjs';
import { Conversacion } from '../../models/conversacion';
import { Mensaje } from '../../models/mensaje';
import { Usuario } from '../../models/usuario';
import {
  DocumentData,
  DocumentStore,
  QueryDelivery,
  ServerTimestamp,
  increment,
  serverTimestamp,
} from '../../platform/document-store';
import { definedFields } from './document-fields';
import { STAFF_PAGE } from './staff-page';

/**
 * The conversation a message goes to: only its id, owner and picture are
 * taken; the summary and the counters are the message's to write. A chat
 * without one yet names the conversation its first message starts.
 */
export type ConversacionDestino = Pick<Conversacion, 'id' | 'usuario' | 'imageURL'>;

/** How many conversations with unread messages the Chats tab counts; beyond, it says "more than". */
export const UNREAD_COUNTED = 9;

/** The conversations of requests: the lists, one conversation, its unread counters. */
export class ConversacionesBackend {
  private readonly store = inject(DocumentStore);

  getConversaciones(usuario: string): Observable<Conversacion[]> {
    return this.store.query$<Conversacion>('conversaciones', {
      where: ['usuario', usuario],
      orderBy: ['fechaUltimoMensaje', 'desc'],
    });
  }

  /** Every conversation, newest message first. */
  getAllConversaciones(): Observable<Conversacion[]> {
    return this.store.query$<Conversacion>('conversaciones', { orderBy: ['fechaUltimoMensaje', 'desc'] });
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

  markMessagesAsSeen(conversacion: string, isAdmin: boolean): void {
    this.store
      .update(`conversaciones/${conversacion}`, {
        [isAdmin ? 'messageNotSeenByAdmin' : 'messageNotSeenByClient']: 0,
      })
      .catch(() => undefined);
  }
}

/**
 * The conversation's fields a message merges: a customer's also create it
 * (id, owner, picture, own counter from 0); either side's raise the other
 * side's counter by one, counted by the store, so concurrent senders all count.
 * The summary says whether the message carries a photo, for each reader to
 * say so in the own language.
 */
export function conversationFields(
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

/** A sender's display name: first name and last name joined by one space. */
export function displayName(usuario: Pick<Usuario, 'nombre' | 'apellidos'>): string {
  return `${usuario.nombre ?? ''} ${usuario.apellidos ?? ''}`;
}
