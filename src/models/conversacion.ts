import { Timestamp } from '../protocol/timestamp';

/** The conversation of a request, `conversaciones/<request id>`. */
export interface Conversacion {
  id: string;
  usuario: string;
  ultimoMensaje: string;
  fechaUltimoMensaje: Timestamp;
  usuarioUltimoMensaje: string;
  /** The last message carries a photo: each reader's device says so in its own language. */
  ultimoMensajeFoto?: boolean;
  messageNotSeenByAdmin: number;
  messageNotSeenByClient: number;
  imageURL?: string;
}
