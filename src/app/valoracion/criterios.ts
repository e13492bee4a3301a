import { Valoracion } from '../../models/valoracion';
import { Timestamp } from '../../protocol/timestamp';

const HAPPY_FIRST = 'PERSONAL-ATENTION';
const NOT_HAPPY_FIRST = 'CLIENTE-SERVICE';
const ORDER = [HAPPY_FIRST, NOT_HAPPY_FIRST, 'TRACKING', 'DELIVERY-TIMING', 'TRANSPORT'];

/** The criteria of a review, in the order the screen builds them. The first depends on the answer. */
export function criterios(resultado: boolean): string[] {
  return [resultado ? HAPPY_FIRST : NOT_HAPPY_FIRST, 'TRACKING', 'DELIVERY-TIMING', 'TRANSPORT'];
}

/** A stored review's records in the order they were answered in; unknown criteria last, by id. */
export function enOrden(valoraciones: Valoracion[]): Valoracion[] {
  const rank = (v: Valoracion) => {
    const i = ORDER.indexOf(v.nombre);
    return i < 0 ? ORDER.length : i;
  };
  return [...valoraciones].sort((a, b) => rank(a) - rank(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The answer a stored review gave, told by its first criterion: true "Happy", false "Not happy". */
export function respuestaDe(valoraciones: Valoracion[]): boolean | undefined {
  if (valoraciones.some((v) => v.nombre === HAPPY_FIRST)) return true;
  if (valoraciones.some((v) => v.nombre === NOT_HAPPY_FIRST)) return false;
  return undefined;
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
