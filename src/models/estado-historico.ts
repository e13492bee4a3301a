import { Timestamp } from '../protocol/timestamp';

/** The kind of a history entry that records a saved edit rather than a status. */
export const EDICION = 'edicion';

/**
 * An entry of a request's history, `solicitudes/<request id>/historico/<id>`:
 * a status (`estado`), or a saved edit (`tipo` "edicion", no status).
 */
export interface EstadoHistorico {
  id: string;
  fecha: Timestamp;
  estado?: string;
  tipo?: typeof EDICION;
}
