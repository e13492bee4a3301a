import { Timestamp } from '../platform/timestamp';

/** A status-history entry, `solicitudes/<request id>/historico/<id>`. */
export interface EstadoHistorico {
  id: string;
  fecha: Timestamp;
  estado: string;
}
