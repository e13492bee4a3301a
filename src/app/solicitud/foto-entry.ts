import { Timestamp } from '../../protocol/timestamp';

/** A photo on the editor's screen: stored (a download URL) or just taken (its data URL, not yet uploaded). */
export interface FotoEntry {
  url: string;
  fecha: Timestamp;
  data?: string;
}
