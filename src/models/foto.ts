import { Timestamp } from '../protocol/timestamp';

/** A stored photo of a request, `solicitudes/<request id>/fotos/<id>`. */
export interface Foto {
  id: string;
  fecha: Timestamp;
  url: string;
}
