import { EDICION, EstadoHistorico } from '../../models/estado-historico';
import { Timestamp } from '../../protocol/timestamp';

/** A row of the request's history: a change of status, or a saved edit. */
export type HistoricoRow =
  | { kind: 'estado'; id: string; fecha: Timestamp; estado: string }
  | { kind: 'edicion'; id: string; fecha: Timestamp };

/**
 * The history's rows, newest first, from its entries newest first. A status
 * shows only where it changes: an entry repeating the status before it (as
 * every save once wrote "E") is no change and is left out.
 */
export function historicoRows(entries: readonly EstadoHistorico[]): HistoricoRow[] {
  const rows: HistoricoRow[] = [];
  let previous: string | undefined;
  for (const entry of [...entries].reverse()) {
    if (entry.tipo === EDICION) {
      rows.push({ kind: 'edicion', id: entry.id, fecha: entry.fecha });
    } else if (entry.estado !== undefined && entry.estado !== previous) {
      rows.push({ kind: 'estado', id: entry.id, fecha: entry.fecha, estado: entry.estado });
      previous = entry.estado;
    }
  }
  return rows.reverse();
}
