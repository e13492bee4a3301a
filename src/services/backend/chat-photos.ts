import { Mensaje } from '../../models/mensaje';
import type { PendingJob } from '../../platform/upload-queue';
import { Timestamp } from '../../protocol/timestamp';
import { shownFields } from './document-fields';

/** Where a chat photo is stored: the conversation's own folder, named after its message (one photo each). */
export function chatPhotoPath(conversacion: string, mensaje: string): string {
  return `conversaciones/${conversacion}/${mensaje}.jpeg`;
}

/**
 * The message of a photo job of the conversation, as it is shown while the
 * job waits, with the photo from the device.
 */
export function photoMessageOf(job: PendingJob, collection: string): Mensaje | undefined {
  if (!job.subject.startsWith(`${collection}/`)) return undefined;
  const write = job.writes.find((w) => w.path === job.subject);
  const upload = job.uploads[0];
  if (!write || !upload) return undefined;
  // Its date is the cloud's to set: meanwhile the device's, as a pending time.
  const m = shownFields(write.data) as Partial<Mensaje>;
  if (typeof m.id !== 'string' || typeof m.usuario !== 'string' || !(m.fecha instanceof Timestamp))
    return undefined;
  return {
    id: m.id,
    usuario: m.usuario,
    texto: typeof m.texto === 'string' ? m.texto : '',
    fecha: m.fecha,
    // The device has the picture: shown from there, not fetched from the cloud while the message waits.
    fotoURL: upload.dataUrl,
  };
}

/** The photos sent in this run whose pictures the sender's chat shows from the device. */
const OWN_PHOTOS_HELD = 20;

/**
 * The photos this run sent, by message id: the sender's bubble keeps
 * showing the picture it has rather than fetching the same bytes back over
 * a phone's link. Only the latest few are held.
 */
export class OwnPhotos {
  private readonly held = new Map<string, string>();

  keep(mensaje: string, foto: string): void {
    this.held.set(mensaje, foto);
    for (const oldest of this.held.keys()) {
      if (this.held.size <= OWN_PHOTOS_HELD) break;
      this.held.delete(oldest);
    }
  }

  /** The message with the picture this run sent for it, if it holds one. */
  shownWith(m: Mensaje): Mensaje {
    const own = m.fotoURL === undefined ? undefined : this.held.get(m.id);
    return own === undefined ? m : { ...m, fotoURL: own };
  }
}
