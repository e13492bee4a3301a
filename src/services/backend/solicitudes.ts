import { inject } from '@angular/core';
import { Observable, Subscription, combineLatest, map, of } from 'rxjs';
import { Estado } from '../../models/estado';
import { EDICION, EstadoHistorico } from '../../models/estado-historico';
import { CAMPOS_DEL_PROVEEDOR, Solicitud } from '../../models/solicitud';
import {
  DocumentData,
  DocumentStore,
  PagedQueryOptions,
  QueryDelivery,
  ServerTimestamp,
  Write,
  prefixEnd,
  serverTimestamp,
} from '../../platform/document-store';
import { JobWrite, UPLOAD_QUEUE } from '../../platform/upload-queue';
import { definedFields } from './document-fields';
import { requestPhotoPath, strictlyIncreasingTimes } from './fotos';
import { STAFF_PAGE } from './staff-page';

export interface SaveOptions {
  /** The request is already stored: its status is never overwritten. */
  existing?: boolean;
}

/** Requests for quotation: the lists, one request, its saves and its history. */
export class SolicitudesBackend {
  private readonly store = inject(DocumentStore);
  private readonly uploads = inject(UPLOAD_QUEUE);

  getSolicitudes(usuario: string): Observable<Solicitud[]> {
    return this.store.query$<Solicitud>('solicitudes', {
      where: ['usuario', usuario],
      orderBy: ['fecha', 'desc'],
    });
  }

  /** One request, live; undefined while there is none. */
  getSolicitud(id: string): Observable<Solicitud | undefined> {
    return this.store.doc$<Solicitud>(`solicitudes/${id}`);
  }

  getAllSolicitudes(): Observable<Solicitud[]> {
    return this.store.query$<Solicitud>('solicitudes', { orderBy: ['fecha', 'desc'] });
  }

  /** A customer's requests, or with no customer every request, the first rows possibly before the rest. */
  getSolicitudesPorPartes(usuario?: string): Observable<QueryDelivery<Solicitud>> {
    return this.store.queryInParts$<Solicitud>('solicitudes', {
      ...(usuario === undefined ? {} : { where: ['usuario', usuario] }),
      orderBy: ['fecha', 'desc'],
    });
  }

  /**
   * Every customer's requests, newest first, as many pages as `pages` says;
   * with `estados`, only the requests with one of those stored statuses.
   */
  getSolicitudesPorPaginas(
    pages: Observable<number>,
    estados: readonly string[] = [],
  ): Observable<QueryDelivery<Solicitud>> {
    const options: PagedQueryOptions = { orderBy: ['fecha', 'desc'], pageSize: STAFF_PAGE };
    if (estados.length > 0) options.whereIn = ['estado', estados];
    return this.store.queryPages$<Solicitud>('solicitudes', options, pages);
  }

  /**
   * Any customer's requests whose serial or reference number starts with the
   * text, as typed or in capitals (as serials are written), a page of each:
   * the cloud looks them up among all requests. None for a text no such
   * number can start with.
   */
  findSolicitudes(texto: string): Observable<Solicitud[]> {
    const typed = texto.trim();
    const prefixes = [...new Set([typed, typed.toUpperCase()])].filter((p) => p && prefixEnd(p));
    const reads = prefixes.flatMap((prefix) =>
      (['numeroSerie', 'numeroParte'] as const).map((field) =>
        this.store
          .queryPages$<Solicitud>(
            'solicitudes',
            { startsWith: [field, prefix], orderBy: [field, 'asc'], pageSize: STAFF_PAGE },
            of(1),
          )
          .pipe(map((d) => d.docs)),
      ),
    );
    if (reads.length === 0) return of([]);
    return combineLatest(reads).pipe(
      map((found) => {
        const byId = new Map(found.flat().map((s) => [s.id, s]));
        const millis = (s: Solicitud) => s.fecha?.toMillis() ?? 0;
        return [...byId.values()].sort((a, b) => millis(b) - millis(a));
      }),
    );
  }

  /**
   * The requests of these ids, live, each read by itself: a list that shows
   * some requests follows those, not all of them. A request that is not
   * there (or cannot be read) maps to null; one not read yet is missing.
   */
  getSolicitudesPorId(ids: Observable<readonly string[]>): Observable<ReadonlyMap<string, Solicitud | null>> {
    return new Observable<ReadonlyMap<string, Solicitud | null>>((subscriber) => {
      const followed = new Map<string, Subscription>();
      const read = new Map<string, Solicitud | null>();
      let scheduled = false;
      // Many requests answer at once: one delivery for them all.
      const deliver = () => {
        if (scheduled) return;
        scheduled = true;
        queueMicrotask(() => {
          scheduled = false;
          if (!subscriber.closed) subscriber.next(new Map(read));
        });
      };
      const asked = ids.subscribe({
        next: (list) => {
          const wanted = new Set(list);
          for (const [id, sub] of followed) {
            if (wanted.has(id)) continue;
            sub.unsubscribe();
            followed.delete(id);
            read.delete(id);
          }
          for (const id of wanted) {
            if (followed.has(id)) continue;
            followed.set(
              id,
              this.getSolicitud(id).subscribe({
                next: (solicitud) => {
                  read.set(id, solicitud ?? null);
                  deliver();
                },
                error: () => {
                  read.set(id, null);
                  deliver();
                },
              }),
            );
          }
          deliver();
        },
        error: (e: unknown) => subscriber.error(e),
      });
      return () => {
        asked.unsubscribe();
        for (const sub of followed.values()) sub.unsubscribe();
      };
    });
  }

  /**
   * Saves a request with the photos still to upload (data URLs, in the editor's
   * order). Sets `fecha` (the device's time, until the cloud's is read) and
   * possibly `firstFotoURL` on the caller's record. The request, its photos
   * and its history entry are dated by the cloud when it takes them. The save
   * is kept on the device until the cloud has it, also across a restart: this
   * completes when it does, and fails when the cloud refuses the photos
   * (before any document is written) or the documents.
   */
  async addSolicitud(solicitud: Solicitud, fotos: string[], options: SaveOptions = {}): Promise<boolean> {
    const fecha = serverTimestamp();
    solicitud.fecha = fecha.estimate;
    const ref = `solicitudes/${solicitud.id}`;
    const starts = strictlyIncreasingTimes(fotos.length);
    const uploads = fotos.map((dataUrl, i) => ({
      path: requestPhotoPath(solicitud, starts[i]!),
      dataUrl,
      contentType: 'image/jpeg',
    }));
    // The photos of one save share the cloud's time, and a tie is listed by id: ids in the editor's order.
    const fotoIds = uploads.map(() => this.store.newId()).sort();
    // The photo documents, then the save's own writes, all or none.
    const writes: JobWrite[] = uploads.map((_, i) => ({
      kind: 'replace',
      path: `${ref}/fotos/${fotoIds[i]}`,
      data: { id: fotoIds[i], fecha },
      fill: { url: { upload: i, take: 'url' } },
    }));
    const [request, ...rest] = this.saveWrites(ref, solicitud, fecha, options);
    const takesFirst = fotos.length > 0 && !solicitud.firstFotoURL;
    writes.push(
      takesFirst ? { ...request, fill: { firstFotoURL: { upload: 0, take: 'url' } } } : request,
      ...rest,
    );
    const urls = await this.uploads.run({ subject: solicitud.id, uploads, writes });
    if (takesFirst) solicitud.firstFotoURL = urls[0];
    return true;
  }

  /**
   * Writes the request, the author's airport and a history entry, in that
   * order, all or none, dated by the cloud: the cloud takes a status entry
   * only in the batch of the request's first save.
   */
  async saveSolicitud(ref: string, solicitud: Solicitud, options: SaveOptions = {}): Promise<boolean> {
    await this.store.batch(this.saveWrites(ref, solicitud, serverTimestamp(), options));
    return true;
  }

  /**
   * Adds an "E" history entry; true when it was written, false when not. The
   * cloud takes only its own time, so `fecha` is `serverTimestamp()`, and a
   * status entry only in the batch of the request's first save: written alone
   * it is refused.
   */
  async setHistoricoEstado(ref: string, fecha: ServerTimestamp, id: string): Promise<boolean> {
    try {
      await this.store.replace(`${ref}/historico/${id}`, historicoFields(id, fecha, false));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A save's writes: the request, the author's airport, and a history entry,
   * the first save's its status, a later one's the edit.
   */
  private saveWrites(
    ref: string,
    solicitud: Solicitud,
    fecha: ServerTimestamp,
    options: SaveOptions,
  ): Write[] {
    const record = { ...withoutSuppliersFields(definedFields(solicitud)), fecha };
    const historico = this.store.newId();
    return [
      options.existing
        ? // A status, quote or order set by the supplier's systems meanwhile must survive the save.
          { kind: 'update', path: ref, data: record }
        : { kind: 'replace', path: ref, data: { ...record, estado: Estado.Enviada } },
      { kind: 'update', path: `usuarios/${solicitud.usuario}`, data: { aeropuerto: solicitud.aeropuerto } },
      {
        kind: 'replace',
        path: `${ref}/historico/${historico}`,
        data: historicoFields(historico, fecha, options.existing === true),
      },
    ];
  }

  /** The request's history, statuses and edits, live, newest first. */
  getHistorico(solicitud: string): Observable<EstadoHistorico[]> {
    return this.store.query$<EstadoHistorico>(`solicitudes/${solicitud}/historico`, {
      orderBy: ['fecha', 'desc'],
    });
  }
}

/** A history entry: the first save's status "E", or a later save's edit, which carries no status. */
function historicoFields(id: string, fecha: ServerTimestamp, edit: boolean): DocumentData {
  return edit ? { id, fecha, tipo: EDICION } : { id, fecha, estado: Estado.Enviada };
}

/** The request's own fields: the status, the quote's mark and the order are the supplier's to write. */
function withoutSuppliersFields(record: DocumentData): DocumentData {
  const rest = { ...record };
  for (const field of CAMPOS_DEL_PROVEEDOR) delete rest[field];
  return rest;
}
