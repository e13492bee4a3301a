import { Timestamp } from '../protocol/timestamp';

/** The customer's answer to a quote. */
export type Respuesta = 'aceptada' | 'rechazada';
export const RESPUESTAS: readonly Respuesta[] = ['aceptada', 'rechazada'];

/** Where a request's latest quote stands, as the request carries it. */
export type EstadoCotizacion = 'pendiente' | Respuesta;
/** A quote waiting for the customer's answer. */
export const PENDIENTE = 'pendiente' satisfies EstadoCotizacion;

/**
 * A quote of the supplier for a request, `solicitudes/<request id>/cotizaciones/<id>`,
 * written by the supplier's systems with its PDF; a newer one supersedes it
 * (`superada`). The customer answers it once, while it holds (`validUntil`).
 */
export interface Cotizacion {
  id: string;
  solicitud: string;
  referencia: string;
  importe: number;
  /** ISO 4217 ("EUR"). */
  moneda: string;
  /** The last moment of the day it holds to, in the supplier's time zone. */
  validUntil: Timestamp;
  /** The supplier's time zone, in which the day was given. */
  zonaHoraria: string;
  /** The file-store path of its PDF, in the request's folder. */
  pathPDF: string;
  /** When the supplier published it. */
  fecha: Timestamp;
  superada: boolean;
  respuesta?: Respuesta;
  /** The customer's purchase-order number, with an acceptance. */
  numeroPedidoCliente?: string;
  /** The customer's reason, with a decline. */
  motivoRechazo?: string;
  fechaRespuesta?: Timestamp;
}

/** The request's mark of its latest quote, `solicitudes/<id>.cotizacion`: what the lists show without a read per row. */
export interface MarcaCotizacion {
  id: string;
  estado: EstadoCotizacion;
  validUntil: Timestamp;
}

/** The longest purchase-order number and decline reason the cloud takes. */
export const PO_MAX = 64;
export const MOTIVO_MAX = 500;
