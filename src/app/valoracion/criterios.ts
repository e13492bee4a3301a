import { Valoracion } from '../../models/valoracion';
import { Timestamp } from '../../protocol/timestamp';

/** The criteria of a review, in the order the screen builds them. The first depends on the answer. */
export function criterios(resultado: boolean): string[] {
  return [resultado ? 'PERSONAL-ATENTION' : 'CLIENTE-SERVICE', 'TRACKING', 'DELIVERY-TIMING', 'TRANSPORT'];
}

/**
 * Four unrated records for an order, all dated when the review screen was
 * created, each at its fixed id, `<pedidoID>_<criterion>`: the cloud's rules
 * hold a review to these four, and a second review of the order finds them taken.
 */
export function nuevasValoraciones(
  pedidoID: string,
  resultado: boolean,
  fecha: Timestamp = Timestamp.now(),
): Valoracion[] {
  return criterios(resultado).map((nombre) => ({
    id: `${pedidoID}_${nombre}`,
    nombre,
    valor: 0,
    pedido: pedidoID,
    fecha,
  }));
}
