import { Timestamp } from '../protocol/timestamp';

/** The profile document `usuarios/<uid>`. */
export interface Usuario {
  id?: string;
  email?: string;
  nombre?: string;
  apellidos?: string;
  empresa?: string;
  /** International dialling code from the phone-codes file, e.g. "+34"; null for a row without one. */
  codigoPais?: string | null;
  telefono?: string;
  aeropuerto: string;
  admin: boolean;
  deviceToken: string;
  /** The language of the app on the device of `deviceToken` ("es"), for the announcements it gets. */
  idioma?: string;
  fechaCreacion: Timestamp;
}

/** The three readings of the signed-in profile: signed out, an account without profile, a profile. */
export type ProfileReading =
  { kind: 'signed-out' } | { kind: 'empty'; uid: string } | { kind: 'profile'; usuario: Usuario };

export const SIGNED_OUT: ProfileReading = { kind: 'signed-out' };
