import { inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Foto } from '../../models/foto';
import { Solicitud } from '../../models/solicitud';
import { DocumentStore } from '../../platform/document-store';
import { FileStore } from '../../platform/file-store';
import { Timestamp } from '../../protocol/timestamp';

/** A request's photos: their records and their images in the file store. */
export class FotosBackend {
  private readonly store = inject(DocumentStore);
  private readonly files = inject(FileStore);

  getFotosSolicitud(solicitud: string): Observable<Foto[]> {
    return this.store.query$<Foto>(`solicitudes/${solicitud}/fotos`, { orderBy: ['fecha', 'asc'] });
  }

  /** Uploads one photo and completes with its record; writes no document. */
  async uploadPhoto(
    solicitud: Solicitud,
    image: string,
    newId: string,
    startedAt = Date.now(),
  ): Promise<Foto> {
    const path = requestPhotoPath(solicitud, startedAt);
    await this.files.upload(path, image, 'image/jpeg');
    const url = await this.files.downloadUrl(path);
    return { id: newId, fecha: Timestamp.now(), url };
  }
}

/** Where a request's photo is stored: the author's folder, named after the moment its upload began. */
export function requestPhotoPath(solicitud: Pick<Solicitud, 'usuario' | 'id'>, startedAt: number): string {
  return `usuarios/${solicitud.usuario}/${solicitud.id}/${new Date(startedAt).toISOString()}.jpeg`;
}

/** Start times for the uploads of one save: now, each at least a millisecond after the one before. */
export function strictlyIncreasingTimes(count: number, now: () => number = Date.now): number[] {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = now();
    times.push(i > 0 && t <= times[i - 1]! ? times[i - 1]! + 1 : t);
  }
  return times;
}
