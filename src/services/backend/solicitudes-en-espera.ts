import { inject } from '@angular/core';
import { Observable, combineLatest, map } from 'rxjs';
import { Solicitud } from '../../models/solicitud';
import { QueryDelivery } from '../../platform/document-store';
import { UPLOAD_QUEUE, type UploadJobProgress } from '../../platform/upload-queue';
import { compareValues } from '../../protocol/values';
import { shownFields } from './document-fields';
import { type SendState, jobState, worse } from './send-state';
import { SolicitudesBackend } from './solicitudes';

/** A save the cloud does not have yet. */
export interface SolicitudEnEspera {
  /** The fields the save writes. */
  solicitud: Partial<Solicitud>;
  /** The first photo of the saves, as a data URL, until the cloud has it. */
  foto?: string;
  /** Every photo of the saves, as data URLs. */
  fotos: string[];
  /** Where the saves stand: not sent when one of them is refused or stalled. */
  envio: SendState;
}

/** A list's delivery with the account's saves the cloud does not have yet laid over it. */
export interface SolicitudesConEspera extends QueryDelivery<Solicitud> {
  /** The rows of the cloud's delivery, without the saves laid over it. */
  loaded: number;
}

/** The saves of requests this device holds until the cloud has them, and the lists with them laid over. */
export class SolicitudesEnEsperaBackend {
  private readonly uploads = inject(UPLOAD_QUEUE);

  constructor(private readonly solicitudes: SolicitudesBackend) {}

  /** The customer's requests as `getSolicitudesPorPartes` reads them, with the saves the cloud does not have yet. */
  getSolicitudesConEspera(usuario: string): Observable<SolicitudesConEspera> {
    return withWaiting(
      this.solicitudes.getSolicitudesPorPartes(usuario),
      this.getSolicitudesEnEspera(),
      usuario,
    );
  }

  /** Staff's pages as `getSolicitudesPorPaginas` reads them, with the saves the cloud does not have yet. */
  getSolicitudesPorPaginasConEspera(
    pages: Observable<number>,
    estados: readonly string[] = [],
  ): Observable<SolicitudesConEspera> {
    return withWaiting(
      this.solicitudes.getSolicitudesPorPaginas(pages, estados),
      this.getSolicitudesEnEspera(),
    );
  }

  /**
   * How far the photo uploads of the request's saves are, in bytes, while the
   * device still holds one of its saves; undefined when it holds none.
   */
  getUploadProgress(solicitud: string): Observable<UploadJobProgress | undefined> {
    return this.uploads.progress$(solicitud);
  }

  /**
   * The saves of the signed-in account that the cloud does not have yet, by
   * request id: the record as saved and the photo to show for it meanwhile.
   */
  getSolicitudesEnEspera(): Observable<Map<string, SolicitudEnEspera>> {
    return this.uploads.pending$.pipe(
      map((jobs) => {
        const waiting = new Map<string, SolicitudEnEspera>();
        for (const job of jobs) {
          const write = job.writes.find((w) => w.path === `solicitudes/${job.subject}`);
          if (!write) continue;
          const before = waiting.get(job.subject);
          waiting.set(job.subject, {
            solicitud: { ...before?.solicitud, ...(shownFields(write.data) as Partial<Solicitud>) },
            foto: before?.foto ?? job.uploads[0]?.dataUrl,
            fotos: [...(before?.fotos ?? []), ...job.uploads.map((u) => u.dataUrl)],
            envio: worse(before?.envio, jobState(job.state, job.code)),
          });
        }
        return waiting;
      }),
    );
  }

  /** Tries the request's saves that were refused or stalled again. */
  retrySolicitud(id: string): void {
    this.uploads.retrySubject(id);
  }

  /** Gives up the request's saves that were refused or stalled: the cloud keeps what it had. */
  discardSolicitud(id: string): Promise<void> {
    return this.uploads.discardSubject(id);
  }
}

/**
 * The list's deliveries with the saves not in the cloud yet laid over them:
 * a saved record replaces its row, a new one joins the list (from the cloud's
 * first delivery on). With `owner`, only that account's requests join, as a
 * customer's list holds the own requests only.
 */
export function withWaiting(
  list: Observable<QueryDelivery<Solicitud>>,
  waiting: Observable<Map<string, SolicitudEnEspera>>,
  owner?: string,
): Observable<SolicitudesConEspera> {
  return combineLatest([list, waiting]).pipe(
    map(([{ docs, complete, confirmed }, saves]) => ({
      docs: laidOver(docs, saves, owner),
      complete,
      confirmed,
      loaded: docs.length,
    })),
  );
}

function laidOver(
  fromCloud: Solicitud[],
  waiting: Map<string, SolicitudEnEspera>,
  owner: string | undefined,
): Solicitud[] {
  if (waiting.size === 0) return fromCloud;
  const rows = new Map(fromCloud.map((s) => [s.id, s]));
  for (const [id, w] of waiting) {
    const row = rows.get(id);
    if (!row && owner !== undefined && w.solicitud.usuario !== owner) continue;
    rows.set(id, { ...(row ?? {}), ...w.solicitud } as Solicitud);
  }
  // Newest first, as the cloud orders them: a save it has not dated yet comes before every dated one.
  return [...rows.values()].sort((a, b) => compareValues(b.fecha ?? null, a.fecha ?? null));
}
