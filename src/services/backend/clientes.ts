import { inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Cliente } from '../../models/cliente';
import { DocumentStore } from '../../platform/document-store';

/** The client records of the customers' companies, which the supplier's systems write. */
export class ClientesBackend {
  private readonly store = inject(DocumentStore);

  getCliente(id: string): Observable<Cliente | undefined> {
    return this.store.doc$<Cliente>(`clientes/${id}`);
  }
}
