import { Pedido } from '../../models/pedido';
import { SearchText } from '../shared/search-index';

/**
 * The texts an order search looks in: its transport agent, number, tracking number and document
 * numbers lower-cased, and its delivery date text as stored.
 */
function pedidoTexts(pedido: Pedido): string[] {
  const lower = [
    pedido.agenteTransporte,
    pedido.pedidoID,
    pedido.seguimientoID,
    pedido.facturaNumeroDocumento,
    pedido.abonoNumeroDocumento,
    pedido.albaranNumeroDocumento,
  ].map((t) => t?.toLowerCase() ?? '');
  return [...lower, pedido.fechaPrevistaEntrega ?? ''];
}

/** Whether an order matches a lower-cased search text; a field it lacks does not. */
export function matchesPedido(pedido: Pedido, searchField: string): boolean {
  return pedidoTexts(pedido).some((t) => t.includes(searchField));
}

/** A line break cannot be typed into the search bar, so no search spans two texts. */
export const BETWEEN = '\n';

/** The order's search texts in one string, as `matchesPedido` reads them. */
export const orderSearch: SearchText<Pedido> = {
  key: (p) => p.pedidoID,
  fields: (p) => [
    p.agenteTransporte,
    p.pedidoID,
    p.seguimientoID,
    p.facturaNumeroDocumento,
    p.abonoNumeroDocumento,
    p.albaranNumeroDocumento,
    p.fechaPrevistaEntrega,
  ],
  text: (p) => pedidoTexts(p).join(BETWEEN),
};
