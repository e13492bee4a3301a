import { Timestamp } from '../protocol/timestamp';
import { MarcaCotizacion } from './cotizacion';
import { Usuario } from './usuario';

/** A request for quotation, `solicitudes/<id>`. */
export interface Solicitud {
  id: string;
  usuario: string;
  datosUsuario: Usuario;
  aeropuerto: string;
  tipoEquipamiento: string;
  numeroSerie: string;
  numeroParte: string;
  descripcion: string;
  estado: string;
  fecha?: Timestamp;
  firstFotoURL?: string;
  /** The latest quote and where it stands: the supplier's systems, and the customer's answer, write it. */
  cotizacion?: MarcaCotizacion;
  /** The order the request became: the supplier's systems write it. */
  pedidoID?: string;
}

/** The fields of a request that the supplier's systems (and the answer to a quote) own: a save never writes them. */
export const CAMPOS_DEL_PROVEEDOR = ['estado', 'cotizacion', 'pedidoID'] as const;
