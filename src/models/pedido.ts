import { Timestamp } from '../protocol/timestamp';

/**
 * An order, `pedidos/<pedidoID>`, written by the supplier's systems. Dates are display text; the
 * estimated delivery also comes as a sortable date, null when there is none.
 */
export interface Pedido {
  pedidoID: string;
  quorvaID: string;
  clienteBC?: string;
  importePedidoSinIVA?: number;
  agenteTransporte?: string;
  seguimientoID?: string;
  fechaPrevistaEntrega?: string;
  fechaPrevistaEntregaOrden?: Timestamp | null;
  facturaPathPDF?: string;
  facturaNumeroDocumento?: string;
  facturaFechaCreacion?: string;
  abonoPathPDF?: string;
  abonoNumeroDocumento?: string;
  abonoFechaCreacion?: string;
  albaranPathPDF?: string;
  albaranNumeroDocumento?: string;
  albaranFechaCreacion?: string;
  valorado?: boolean;
  comentariosValoracion?: string;
  /** The request the order came from. */
  solicitudID?: string;
}
