/** A client record, `clientes/<id>`, written by the supplier's systems. */
export interface Cliente {
  nombre: string;
  telefono: string;
  email: string;
}
