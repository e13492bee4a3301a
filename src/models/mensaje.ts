import { Timestamp } from '../protocol/timestamp';

/** A chat message, `conversaciones/<request id>/mensajes/<id>`. */
export interface Mensaje {
  id: string;
  usuario: string;
  texto: string;
  fecha: Timestamp;
  /** The download URL of the message's photo, in the conversation's folder; the text may then be empty. */
  fotoURL?: string;
}
