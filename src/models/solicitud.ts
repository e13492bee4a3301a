import { Timestamp } from '../protocol/timestamp';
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
}
