/** The status of a request for quotation. Only "E" is written by the application. */
export enum Estado {
  Enviada = 'E',
  EnTramite = 'ET',
  Cerrada = 'CE',
  Cancelada = 'CA',
}

/** The cancelled status as some of the supplier's records spell it. */
export const CANCELADA_ANTIGUA = 'Ca';
