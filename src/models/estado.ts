/** The status of a request for quotation. Only "E" is written by the application. */
export enum Estado {
  Enviada = 'E',
  EnTramite = 'ET',
  Cerrada = 'CE',
  Cancelada = 'CA',
}
