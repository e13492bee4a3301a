import { Timestamp } from '../protocol/timestamp';

/** One criterion of an order review, `valoraciones/<id>`. */
export interface Valoracion {
  id: string;
  nombre: string;
  valor: number;
  pedido: string;
  fecha: Timestamp;
}
