/**
 * Stored documents shaped as the app and the supplier's systems write them,
 * for the tests, the e2e support, the soak script and the bench: each builder
 * gives a complete document, with the fields passed over its defaults.
 * Nothing is written here; the supplier client or the engine stores them.
 */
import { deliverySortKey } from '../supplier/delivery-date';
import { Timestamp } from '../../src/protocol/timestamp';

export type Fields = Record<string, unknown>;

/** Who a document belongs to: an account, with its profile when there is one. */
export interface Owner {
  uid: string;
  profile?: Fields | null;
}

/** An id no other run of a test meets: the prefix, the time and a random part. */
export function uniqueId(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/** `usuarios/<uid>`: a complete profile as registration writes it. */
export function profileFields(uid: string, email: string, fields: Fields = {}): Fields {
  return {
    id: uid,
    email,
    nombre: 'Prueba',
    apellidos: 'Local',
    empresa: 'Trovell Test',
    codigoPais: '+34',
    telefono: '600000000',
    aeropuerto: '',
    admin: false,
    deviceToken: '',
    fechaCreacion: Timestamp.now(),
    ...fields,
  };
}

/** `solicitudes/<id>`: a request of the owner as the editor's first save leaves it. */
export function requestFields(owner: Owner, fields: Fields = {}): Fields & { id: string } {
  const id = typeof fields['id'] === 'string' ? fields['id'] : uniqueId('req');
  return {
    id,
    usuario: owner.uid,
    datosUsuario: owner.profile ?? {},
    aeropuerto: 'LEMD',
    tipoEquipamiento: 'GPU',
    numeroSerie: '',
    numeroParte: '',
    descripcion: '',
    estado: 'E',
    fecha: Timestamp.now(),
    ...fields,
  };
}

/** `conversaciones/<request id>`: the summary of a request's conversation, with nothing said and nothing unread. */
export function conversationFields(id: string, owner: Owner, fields: Fields = {}): Fields {
  return {
    id,
    usuario: owner.uid,
    ultimoMensaje: '',
    fechaUltimoMensaje: Timestamp.now(),
    usuarioUltimoMensaje: '',
    messageNotSeenByAdmin: 0,
    messageNotSeenByClient: 0,
    ...fields,
  };
}

/** `conversaciones/<id>/mensajes/<id>`: one message of the sender (a uid). */
export function messageFields(sender: string, fields: Fields = {}): Fields & { id: string } {
  const id = typeof fields['id'] === 'string' ? fields['id'] : uniqueId('m');
  return { id, usuario: sender, texto: 'Hola', fecha: Timestamp.now(), ...fields };
}

/** `pedidos/<pedidoID>`: an order of the owner as the supplier publishes it, with its invoice and delivery note. */
export function orderFields(owner: Owner, fields: Fields = {}): Fields & { pedidoID: string } {
  const pedidoID = typeof fields['pedidoID'] === 'string' ? fields['pedidoID'] : uniqueId('PV-');
  const folder = `pedidos/${owner.uid}/${pedidoID}`;
  return {
    pedidoID,
    quorvaID: owner.uid,
    clienteBC: 'C-1000',
    importePedidoSinIVA: 320,
    agenteTransporte: 'DHL Express',
    seguimientoID: 'JD0000000001',
    fechaPrevistaEntrega: '12/03/2026',
    fechaPrevistaEntregaOrden: deliverySortKey(
      typeof fields['fechaPrevistaEntrega'] === 'string' ? fields['fechaPrevistaEntrega'] : '12/03/2026',
    ),
    facturaPathPDF: `${folder}/factura.pdf`,
    facturaNumeroDocumento: 'F-000001',
    facturaFechaCreacion: '10/03/2026',
    albaranPathPDF: `${folder}/albaran.pdf`,
    albaranNumeroDocumento: 'ALB-000001',
    albaranFechaCreacion: '10/03/2026',
    valorado: false,
    ...fields,
  };
}

const DAY = 24 * 3600 * 1000;

/**
 * `solicitudes/<request id>/cotizaciones/<id>`: a quote for the owner's
 * request as `quote put` publishes it, open and valid for a month.
 */
export function quoteFields(solicitud: string, owner: Owner, fields: Fields = {}): Fields & { id: string } {
  const id = typeof fields['id'] === 'string' ? fields['id'] : uniqueId('cot');
  return {
    id,
    solicitud,
    referencia: 'Q-2027-0042',
    importe: 1234.5,
    moneda: 'EUR',
    validUntil: Timestamp.fromMillis(Date.now() + 30 * DAY),
    zonaHoraria: 'Europe/Madrid',
    pathPDF: `usuarios/${owner.uid}/${solicitud}/cotizacion-${id}.pdf`,
    fecha: Timestamp.now(),
    superada: false,
    ...fields,
  };
}

/** The request's mark of a quote (`solicitudes/<id>.cotizacion`), pending unless told. */
export function quoteMark(quote: Fields, estado = 'pendiente'): Fields {
  return { id: quote['id'], estado, validUntil: quote['validUntil'] };
}
