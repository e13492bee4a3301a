import { Mensaje } from '../../models/mensaje';

/** A run of consecutive messages from one sender. */
export interface GrupoMensajes {
  userId: string;
  mensajes: Mensaje[];
  /** The run is the viewer's own. */
  own: boolean;
}

/**
 * Splits messages, in list order, into runs by sender. An empty list gives one
 * empty group. The last message of each run is the last of the group's list.
 */
export function groupMessages(mensajes: readonly Mensaje[], viewerId: string | undefined): GrupoMensajes[] {
  const groups: GrupoMensajes[] = [];
  let current: GrupoMensajes = { userId: '', mensajes: [], own: false };
  for (const mensaje of mensajes) {
    if (current.mensajes.length === 0 && !current.userId) current.userId = mensaje.usuario;
    if (mensaje.usuario !== current.userId) {
      groups.push(current);
      current = { userId: mensaje.usuario, mensajes: [], own: false };
    }
    current.mensajes.push(mensaje);
  }
  groups.push(current);
  for (const group of groups) group.own = !!viewerId && group.userId === viewerId;
  return groups;
}
