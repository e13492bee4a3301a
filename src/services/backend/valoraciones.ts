import { inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Pedido } from '../../models/pedido';
import { Valoracion } from '../../models/valoracion';
import { DocumentData, DocumentStore, Write, serverTimestamp } from '../../platform/document-store';

/** The reviews of orders. */
export class ValoracionesBackend {
  private readonly store = inject(DocumentStore);

  getValoraciones(pedido: Pedido): Observable<Valoracion[]> {
    return this.store.query$<Valoracion>('valoraciones', { where: ['pedido', pedido.pedidoID] });
  }

  /** Marks the shared order reviewed at once; the records, dated by the cloud, and the order change in one batch, not awaited. */
  addValoraciones(pedido: Pedido, valoraciones: Valoracion[]): void {
    pedido.valorado = true;
    const orderFields: DocumentData = { valorado: true };
    if (pedido.comentariosValoracion !== undefined)
      orderFields['comentariosValoracion'] = pedido.comentariosValoracion;
    const fecha = serverTimestamp();
    const writes: Write[] = [
      ...valoraciones.map((v): Write => ({
        kind: 'replace',
        path: `valoraciones/${v.id}`,
        data: { ...v, fecha },
      })),
      { kind: 'update', path: `pedidos/${pedido.pedidoID}`, data: orderFields },
    ];
    this.store.batch(writes).catch(() => undefined);
  }
}
