import { Timestamp } from '../protocol/timestamp';

/** A status-history entry, `solicitudes/<request id>/historico/<id>`. */
export interface EstadoHistorico {
  id: string;
  fecha: Timestamp;
  estado: string;
}
