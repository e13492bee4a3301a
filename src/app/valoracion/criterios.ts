import { Valoracion } from '../../models/valoracion';
import { Timestamp } from '../../protocol/timestamp';

/** The criteria of a review, in the order the screen builds them. The first depends on the answer. */
export function criterios(resultado: boolean): string[] {
  return [resultado ? 'PERSONAL-ATENTION' : 'CLIENTE-SERVICE', 'TRACKING', 'DELIVERY-TIMING', 'TRANSPORT'];
}

/** Four unrated records for an order, all dated when the review screen was created. */
export function nuevasValoraciones(
  pedidoID: string,
  resultado: boolean,
  newId: () => string,
  fecha: Timestamp = Timestamp.now(),
): Valoracion[] {
  return criterios(resultado).map((nombre) => ({ id: newId(), nombre, valor: 0, pedido: pedidoID, fecha }));
}
