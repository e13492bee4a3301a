import { inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { Cotizacion, Respuesta } from '../../models/cotizacion';
import { DocumentData, DocumentStore, serverTimestamp } from '../../platform/document-store';
import { UPLOAD_QUEUE } from '../../platform/upload-queue';
import { type SendState, jobState } from './send-state';

/** A customer's answer to a quote, as the screen takes it. */
export interface RespuestaDada {
  respuesta: Respuesta;
  numeroPedidoCliente?: string;
  motivoRechazo?: string;
}

/** An answer to a quote that the cloud does not have yet, and where it stands. */
export interface RespuestaEnEspera extends RespuestaDada {
  cotizacion: string;
  solicitud: string;
  envio: SendState;
}

/** What the upload queue keeps an answer under: one job per quote. */
const RESPUESTA = 'cotizacion:';
const respuestaSubject = (c: Pick<Cotizacion, 'solicitud' | 'id'>) => `${RESPUESTA}${c.solicitud}/${c.id}`;

/** A request's quotes and the customer's answers to them. */
export class CotizacionesBackend {
  private readonly store = inject(DocumentStore);
  private readonly uploads = inject(UPLOAD_QUEUE);

  /** The request's quotes, live, oldest first: the latest is the one to answer, unless a newer supersedes it. */
  getCotizaciones(solicitud: string): Observable<Cotizacion[]> {
    return this.store.query$<Cotizacion>(`solicitudes/${solicitud}/cotizaciones`, {
      orderBy: ['fecha', 'asc'],
    });
  }

  /**
   * Answers a quote, once: the answer on the quote and the request's mark of
   * it, in one batch. Kept on the device until the cloud has it, also across
   * a restart; completes when the cloud has it, fails when it refuses it (the
   * quote's time ran out, a newer one replaced it, it was answered already),
   * and the answer then stays, not sent, until tried again or given up.
   */
  async responderCotizacion(cotizacion: Cotizacion, dada: RespuestaDada): Promise<void> {
    // Dated by the cloud when it takes the answer, as every date the app writes.
    const answer: DocumentData = { respuesta: dada.respuesta, fechaRespuesta: serverTimestamp() };
    if (dada.respuesta === 'aceptada' && dada.numeroPedidoCliente)
      answer['numeroPedidoCliente'] = dada.numeroPedidoCliente;
    if (dada.respuesta === 'rechazada' && dada.motivoRechazo) answer['motivoRechazo'] = dada.motivoRechazo;
    const path = `solicitudes/${cotizacion.solicitud}/cotizaciones/${cotizacion.id}`;
    const mark = { id: cotizacion.id, estado: dada.respuesta, validUntil: cotizacion.validUntil };
    await this.uploads.run({
      subject: respuestaSubject(cotizacion),
      uploads: [],
      writes: [
        { kind: 'update', path, data: answer },
        { kind: 'update', path: `solicitudes/${cotizacion.solicitud}`, data: { cotizacion: mark } },
      ],
      // The quote exists either way: its answer says whether the cloud took this one.
      storedWhen: { path, field: 'respuesta', value: dada.respuesta },
    });
  }

  /** The signed-in account's answers the cloud does not have yet, by quote id. */
  getRespuestasEnEspera(): Observable<Map<string, RespuestaEnEspera>> {
    return this.uploads.pending$.pipe(
      map((jobs) => {
        const waiting = new Map<string, RespuestaEnEspera>();
        for (const job of jobs) {
          if (!job.subject.startsWith(RESPUESTA)) continue;
          const [solicitud, cotizacion] = job.subject.slice(RESPUESTA.length).split('/');
          const answer = job.writes[0]?.data as Partial<RespuestaDada> | undefined;
          if (!solicitud || !cotizacion || !answer?.respuesta) continue;
          waiting.set(cotizacion, {
            cotizacion,
            solicitud,
            respuesta: answer.respuesta,
            numeroPedidoCliente: answer.numeroPedidoCliente,
            motivoRechazo: answer.motivoRechazo,
            envio: jobState(job.state, job.code),
          });
        }
        return waiting;
      }),
    );
  }

  /** Sends a refused or stalled answer again. */
  retryRespuesta(cotizacion: Pick<Cotizacion, 'solicitud' | 'id'>): void {
    this.uploads.retrySubject(respuestaSubject(cotizacion));
  }

  /** Gives up an answer that was not sent: the quote stands as the cloud has it. */
  discardRespuesta(cotizacion: Pick<Cotizacion, 'solicitud' | 'id'>): Promise<void> {
    return this.uploads.discardSubject(respuestaSubject(cotizacion));
  }
}
