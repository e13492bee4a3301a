import { Timestamp } from '../protocol/timestamp';

/** A chat message, `conversaciones/<request id>/mensajes/<id>`. */
export interface Mensaje {
  id: string;
  usuario: string;
  texto: string;
  fecha: Timestamp;
}
