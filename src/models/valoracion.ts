import { Timestamp } from '../protocol/timestamp';

/** One criterion of an order review, `valoraciones/<id>`. */
export interface Valoracion {
  id: string;
  nombre: string;
  valor: number;
  pedido: string;
  fecha: Timestamp;
}

/** The first criterion of a review, by the customer's answer: "Happy" or "Not happy". */
export const PRIMER_CRITERIO_CONTENTO = 'PERSONAL-ATENTION';
export const PRIMER_CRITERIO_DESCONTENTO = 'CLIENTE-SERVICE';
/** The criteria every review has after the first. */
export const CRITERIOS_SIGUIENTES: readonly string[] = ['TRACKING', 'DELIVERY-TIMING', 'TRANSPORT'];
/** Every criterion a review record may name, in the order the review screen asks them. */
export const CRITERIOS: readonly string[] = [
  PRIMER_CRITERIO_CONTENTO,
  PRIMER_CRITERIO_DESCONTENTO,
  ...CRITERIOS_SIGUIENTES,
];

/** The criteria of a review, in the order the screen builds them. The first depends on the answer. */
export function criterios(resultado: boolean): string[] {
  return [resultado ? PRIMER_CRITERIO_CONTENTO : PRIMER_CRITERIO_DESCONTENTO, ...CRITERIOS_SIGUIENTES];
}

/** A stored review's records in the order they were answered in; unknown criteria last, by id. */
export function enOrden(valoraciones: Valoracion[]): Valoracion[] {
  const rank = (v: Valoracion) => {
    const i = CRITERIOS.indexOf(v.nombre);
    return i < 0 ? CRITERIOS.length : i;
  };
  return [...valoraciones].sort((a, b) => rank(a) - rank(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The answer a stored review gave, told by its first criterion: true "Happy", false "Not happy". */
export function respuestaDe(valoraciones: Valoracion[]): boolean | undefined {
  if (valoraciones.some((v) => v.nombre === PRIMER_CRITERIO_CONTENTO)) return true;
  if (valoraciones.some((v) => v.nombre === PRIMER_CRITERIO_DESCONTENTO)) return false;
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
