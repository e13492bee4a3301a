import { inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Pedido } from '../../models/pedido';
import { DocumentStore, QueryDelivery, QueryOptions } from '../../platform/document-store';

/**
 * A customer's orders, newest estimated delivery first: by the sortable date the supplier's systems
 * write beside the date text, null for an undated order, which so comes last.
 */
const PEDIDOS_OF = (usuario: string): QueryOptions => ({
  where: ['quorvaID', usuario],
  orderBy: ['fechaPrevistaEntregaOrden', 'desc'],
});

/** A customer's orders, which the supplier's systems write. */
export class PedidosBackend {
  private readonly store = inject(DocumentStore);

  getPedidos(usuario: string): Observable<Pedido[]> {
    return this.store.query$<Pedido>('pedidos', PEDIDOS_OF(usuario));
  }

  /** The same orders, the first rows possibly before the rest. */
  getPedidosPorPartes(usuario: string): Observable<QueryDelivery<Pedido>> {
    return this.store.queryInParts$<Pedido>('pedidos', PEDIDOS_OF(usuario));
  }

  /** One order, live; undefined while there is none. */
  getPedido(pedidoID: string): Observable<Pedido | undefined> {
    return this.store.doc$<Pedido>(`pedidos/${pedidoID}`);
  }
}
