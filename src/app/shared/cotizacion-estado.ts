import { Cotizacion, MarcaCotizacion } from '../../models/cotizacion';
import { Timestamp } from '../../protocol/timestamp';
import type { SendState } from '../../services/backend/send-state';
import { notSentReasonKey } from './send-state-text';

/** What a request's row says of its latest quote, from the request's mark alone. */
export interface CotizacionChip {
  key: string;
  /** The same in a word or two, beside the quote's icon, where a row has little room. */
  shortKey: string;
  className: 'awaiting' | 'accepted' | 'declined' | 'expired';
}

const millis = (t: Timestamp | undefined) => (t instanceof Timestamp ? t.toMillis() : Number.NaN);

/** Whether the quote's time has run out by the device's clock; the cloud's decides an answer. */
export function caducada(validUntil: Timestamp | undefined, now: number): boolean {
  return !(millis(validUntil) >= now);
}

export function cotizacionChip(
  mark: MarcaCotizacion | undefined,
  staff: boolean,
  now: number,
): CotizacionChip | undefined {
  switch (mark?.estado) {
    case 'aceptada':
      return { key: 'COTIZACION.ACCEPTED', shortKey: 'COTIZACION.SHORT-ACCEPTED', className: 'accepted' };
    case 'rechazada':
      return { key: 'COTIZACION.DECLINED', shortKey: 'COTIZACION.SHORT-DECLINED', className: 'declined' };
    case 'pendiente':
      if (caducada(mark.validUntil, now))
        return { key: 'COTIZACION.ROW-EXPIRED', shortKey: 'COTIZACION.SHORT-EXPIRED', className: 'expired' };
      return staff
        ? { key: 'COTIZACION.AWAITING', shortKey: 'COTIZACION.SHORT-AWAITING', className: 'awaiting' }
        : {
            key: 'COTIZACION.AWAITING-YOU',
            shortKey: 'COTIZACION.SHORT-AWAITING-YOU',
            className: 'awaiting',
          };
    default:
      return undefined;
  }
}

/**
 * Why an answer was not sent, as the quote now stands: replaced by a newer
 * one, answered already, or its time run out before the answer reached the
 * cloud; otherwise what the cloud's answer says.
 */
export function answerNotSentKey(quote: Cotizacion | undefined, envio: SendState, now: number): string {
  if (envio.kind !== 'not-sent' || envio.stalled || envio.reason !== 'permission-denied')
    return notSentReasonKey(envio);
  if (quote?.superada) return 'COTIZACION.REPLACED';
  if (quote?.respuesta) return 'COTIZACION.ALREADY-ANSWERED';
  if (caducada(quote?.validUntil, now)) return 'COTIZACION.TOO-LATE';
  return notSentReasonKey(envio);
}

/** Whether trying an answer again can succeed: the quote is still open and in time. */
export function answerRetryable(quote: Cotizacion | undefined, now: number): boolean {
  return !!quote && !quote.superada && !quote.respuesta && !caducada(quote.validUntil, now);
}
