import { Pedido } from '../../models/pedido';
import { SearchText } from '../shared/search-index';

/**
 * Whether an order matches a lower-cased search text: its transport agent or
 * number lower-cased, or its delivery date text as stored.
 */
export function matchesPedido(pedido: Pedido, searchField: string): boolean {
  return (
    (pedido.agenteTransporte?.toLowerCase().includes(searchField) ?? false) ||
    (pedido.pedidoID?.toLowerCase().includes(searchField) ?? false) ||
    (pedido.fechaPrevistaEntrega?.includes(searchField) ?? false)
  );
}

/** A line break cannot be typed into the search bar, so no search spans two texts. */
export const BETWEEN = '\n';

/** The order's search texts in one string, as `matchesPedido` reads them. */
export const orderSearch: SearchText<Pedido> = {
  key: (p) => p.pedidoID,
  fields: (p) => [p.agenteTransporte, p.pedidoID, p.fechaPrevistaEntrega],
  text: (p) =>
    [
      p.agenteTransporte?.toLowerCase() ?? '',
      p.pedidoID?.toLowerCase() ?? '',
      p.fechaPrevistaEntrega ?? '',
    ].join(BETWEEN),
};
