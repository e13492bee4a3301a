import { Timestamp } from '../protocol/timestamp';

/** The conversation of a request, `conversaciones/<request id>`. */
export interface Conversacion {
  id: string;
  usuario: string;
  ultimoMensaje: string;
  fechaUltimoMensaje: Timestamp;
  usuarioUltimoMensaje: string;
  messageNotSeenByAdmin: number;
  messageNotSeenByClient: number;
  imageURL?: string;
}
