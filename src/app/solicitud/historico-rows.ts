import { Cotizacion, Respuesta } from '../../models/cotizacion';
import { EDICION, EstadoHistorico } from '../../models/estado-historico';
import { Timestamp } from '../../protocol/timestamp';

/** A row of the request's history: a change of status, a saved edit, a quote received or answered. */
export type HistoricoRow =
  | { kind: 'estado'; id: string; fecha: Timestamp; estado: string }
  | { kind: 'edicion'; id: string; fecha: Timestamp }
  | { kind: 'cotizacion'; id: string; fecha: Timestamp; cotizacion: Cotizacion }
  | {
      kind: 'respuesta';
      id: string;
      fecha: Timestamp;
      respuesta: Respuesta;
      numeroPedidoCliente?: string;
      motivoRechazo?: string;
    };

const at = (t: Timestamp | undefined) => (t instanceof Timestamp ? t.toMillis() : 0);

/**
 * The history's rows, newest first, from its entries newest first and the
 * request's quotes. A status shows only where it changes: an entry repeating
 * the status before it (as every save once wrote "E") is no change and is
 * left out. Each quote shows where it was received, and its answer where it
 * was given.
 */
export function historicoRows(
  entries: readonly EstadoHistorico[],
  cotizaciones: readonly Cotizacion[] = [],
): HistoricoRow[] {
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
  for (const c of cotizaciones) {
    rows.push({ kind: 'cotizacion', id: `cotizacion-${c.id}`, fecha: c.fecha, cotizacion: c });
    if (c.respuesta)
      rows.push({
        kind: 'respuesta',
        id: `respuesta-${c.id}`,
        // An answer of this device not yet in the cloud has its date of the device meanwhile.
        fecha: c.fechaRespuesta ?? c.fecha,
        respuesta: c.respuesta,
        numeroPedidoCliente: c.numeroPedidoCliente,
        motivoRechazo: c.motivoRechazo,
      });
  }
  // Stable: entries of one moment keep their order, the status before the quote it came with.
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => at(b.row.fecha) - at(a.row.fecha) || b.i - a.i)
    .map(({ row }) => row);
}
