import { Pedido } from '../../models/pedido';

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
