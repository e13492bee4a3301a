import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Cliente } from '../../models/cliente';
import { Cotizacion } from '../../models/cotizacion';
import { Conversacion } from '../../models/conversacion';
import { EstadoHistorico } from '../../models/estado-historico';
import { Foto } from '../../models/foto';
import { Mensaje } from '../../models/mensaje';
import { Pedido } from '../../models/pedido';
import { Solicitud } from '../../models/solicitud';
import { Usuario } from '../../models/usuario';
import { Valoracion } from '../../models/valoracion';
import { DocumentStore, QueryDelivery, ServerTimestamp } from '../../platform/document-store';
import type { UploadJobProgress } from '../../platform/upload-queue';
import { ClientesBackend } from './clientes';
import { type ConversacionDestino, ConversacionesBackend } from './conversaciones';
import { CotizacionesBackend, type RespuestaDada, type RespuestaEnEspera } from './cotizaciones';
import { DocumentosBackend } from './documentos';
import { FotosBackend } from './fotos';
import { type MensajesConEstado, MensajesBackend } from './mensajes';
import { PedidosBackend } from './pedidos';
import type { SendState } from './send-state';
import { type SaveOptions, SolicitudesBackend } from './solicitudes';
import {
  type SolicitudEnEspera,
  type SolicitudesConEspera,
  SolicitudesEnEsperaBackend,
} from './solicitudes-en-espera';
import { ValoracionesBackend } from './valoraciones';

// What the screens name beside the service itself.
export { UNREAD_COUNTED, type ConversacionDestino } from './conversaciones';
export type { RespuestaDada, RespuestaEnEspera } from './cotizaciones';
export { DOWNLOAD_URL_WAIT_MS } from './documentos';
export type { MensajesConEstado } from './mensajes';
export type { SaveOptions } from './solicitudes';
export type { SolicitudEnEspera, SolicitudesConEspera } from './solicitudes-en-espera';
export { STAFF_PAGE } from './staff-page';

/**
 * Requests, photos, quotes, conversations, messages, orders, client records
 * and reviews: the one service the screens read and write them through. Each
 * resource's operations live in its own module beside this one; this passes
 * the calls on and holds no state.
 */
@Injectable({ providedIn: 'root' })
export class BackendService {
  private readonly store = inject(DocumentStore);
  // Made here, as the service is, so that each takes the device's adapters that made the service.
  private readonly solicitudes = new SolicitudesBackend();
  private readonly enEspera = new SolicitudesEnEsperaBackend(this.solicitudes);
  private readonly fotos = new FotosBackend();
  private readonly cotizaciones = new CotizacionesBackend();
  private readonly conversaciones = new ConversacionesBackend();
  private readonly mensajes = new MensajesBackend();
  private readonly pedidos = new PedidosBackend();
  private readonly clientes = new ClientesBackend();
  private readonly documentos = new DocumentosBackend();
  private readonly valoraciones = new ValoracionesBackend();

  getNewId(): string {
    return this.store.newId();
  }

  // Requests (solicitudes.ts)

  /** The app reads a customer's requests with `getSolicitudesConEspera`. */
  getSolicitudes(usuario: string): Observable<Solicitud[]> {
    return this.solicitudes.getSolicitudes(usuario);
  }

  getSolicitud(id: string): Observable<Solicitud | undefined> {
    return this.solicitudes.getSolicitud(id);
  }

  /** The app reads every request by pages, with `getSolicitudesPorPaginasConEspera`. */
  getAllSolicitudes(): Observable<Solicitud[]> {
    return this.solicitudes.getAllSolicitudes();
  }

  getSolicitudesPorPartes(usuario?: string): Observable<QueryDelivery<Solicitud>> {
    return this.solicitudes.getSolicitudesPorPartes(usuario);
  }

  findSolicitudes(texto: string): Observable<Solicitud[]> {
    return this.solicitudes.findSolicitudes(texto);
  }

  getSolicitudesPorId(ids: Observable<readonly string[]>): Observable<ReadonlyMap<string, Solicitud | null>> {
    return this.solicitudes.getSolicitudesPorId(ids);
  }

  addSolicitud(solicitud: Solicitud, fotos: string[], options: SaveOptions = {}): Promise<boolean> {
    return this.solicitudes.addSolicitud(solicitud, fotos, options);
  }

  /** The app saves with `addSolicitud`, which writes the same documents in one batch through the upload queue. */
  saveSolicitud(ref: string, solicitud: Solicitud, options: SaveOptions = {}): Promise<boolean> {
    return this.solicitudes.saveSolicitud(ref, solicitud, options);
  }

  /** The app's saves write their history entry in `addSolicitud`'s batch. */
  setHistoricoEstado(ref: string, fecha: ServerTimestamp, id: string): Promise<boolean> {
    return this.solicitudes.setHistoricoEstado(ref, fecha, id);
  }

  getHistorico(solicitud: string): Observable<EstadoHistorico[]> {
    return this.solicitudes.getHistorico(solicitud);
  }

  // Saves still on the device (solicitudes-en-espera.ts)

  getSolicitudesConEspera(usuario: string): Observable<SolicitudesConEspera> {
    return this.enEspera.getSolicitudesConEspera(usuario);
  }

  getSolicitudesPorPaginasConEspera(
    pages: Observable<number>,
    estados: readonly string[] = [],
  ): Observable<SolicitudesConEspera> {
    return this.enEspera.getSolicitudesPorPaginasConEspera(pages, estados);
  }

  getSolicitudesEnEspera(): Observable<Map<string, SolicitudEnEspera>> {
    return this.enEspera.getSolicitudesEnEspera();
  }

  getUploadProgress(solicitud: string): Observable<UploadJobProgress | undefined> {
    return this.enEspera.getUploadProgress(solicitud);
  }

  retrySolicitud(id: string): void {
    this.enEspera.retrySolicitud(id);
  }

  discardSolicitud(id: string): Promise<void> {
    return this.enEspera.discardSolicitud(id);
  }

  // Photos (fotos.ts)

  getFotosSolicitud(solicitud: string): Observable<Foto[]> {
    return this.fotos.getFotosSolicitud(solicitud);
  }

  /** The app's saves upload their photos through the upload queue, in `addSolicitud`. */
  uploadPhoto(solicitud: Solicitud, image: string, newId: string, startedAt = Date.now()): Promise<Foto> {
    return this.fotos.uploadPhoto(solicitud, image, newId, startedAt);
  }

  // Quotes (cotizaciones.ts)

  getCotizaciones(solicitud: string): Observable<Cotizacion[]> {
    return this.cotizaciones.getCotizaciones(solicitud);
  }

  responderCotizacion(cotizacion: Cotizacion, dada: RespuestaDada): Promise<void> {
    return this.cotizaciones.responderCotizacion(cotizacion, dada);
  }

  getRespuestasEnEspera(): Observable<Map<string, RespuestaEnEspera>> {
    return this.cotizaciones.getRespuestasEnEspera();
  }

  retryRespuesta(cotizacion: Pick<Cotizacion, 'solicitud' | 'id'>): void {
    this.cotizaciones.retryRespuesta(cotizacion);
  }

  discardRespuesta(cotizacion: Pick<Cotizacion, 'solicitud' | 'id'>): Promise<void> {
    return this.cotizaciones.discardRespuesta(cotizacion);
  }

  // Conversations (conversaciones.ts)

  getConversaciones(usuario: string): Observable<Conversacion[]> {
    return this.conversaciones.getConversaciones(usuario);
  }

  /** Staff's chat list reads the conversations by pages, with `getConversacionesPorPaginas`. */
  getAllConversaciones(): Observable<Conversacion[]> {
    return this.conversaciones.getAllConversaciones();
  }

  getConversacionesPorPaginas(pages: Observable<number>): Observable<QueryDelivery<Conversacion>> {
    return this.conversaciones.getConversacionesPorPaginas(pages);
  }

  getConversacionesSinLeer(): Observable<number> {
    return this.conversaciones.getConversacionesSinLeer();
  }

  getConversacion(conversacion: string): Observable<Conversacion | undefined> {
    return this.conversaciones.getConversacion(conversacion);
  }

  /** The app's first message of a chat creates its conversation, in `sendMessage`'s batch. */
  createConversacion(conversacion: Conversacion): Promise<boolean> {
    return this.conversaciones.createConversacion(conversacion);
  }

  markMessagesAsSeen(conversacion: string, isAdmin: boolean): void {
    this.conversaciones.markMessagesAsSeen(conversacion, isAdmin);
  }

  // Messages (mensajes.ts)

  /** The chat reads its messages with `getMessagesWithState`, which adds where this device's own stand. */
  getMessages(solicitud: string): Observable<Mensaje[]> {
    return this.mensajes.getMessages(solicitud);
  }

  getMessagesWithState(solicitud: string): Observable<MensajesConEstado> {
    return this.mensajes.getMessagesWithState(solicitud);
  }

  sendMessage(
    mensaje: Mensaje,
    conversacion: ConversacionDestino,
    usario: Usuario,
    updateConversacion = false,
  ): Promise<void> {
    return this.mensajes.sendMessage(mensaje, conversacion, usario, updateConversacion);
  }

  sendPhotoMessage(
    mensaje: Mensaje,
    foto: string,
    conversacion: ConversacionDestino,
    usuario: Usuario,
  ): Promise<void> {
    return this.mensajes.sendPhotoMessage(mensaje, foto, conversacion, usuario);
  }

  retryMessage(
    mensaje: Mensaje,
    estado: SendState,
    conversacion: ConversacionDestino,
    usuario: Usuario,
  ): Promise<void> {
    return this.mensajes.retryMessage(mensaje, estado, conversacion, usuario);
  }

  discardMessage(conversacion: string, mensaje: Mensaje, estado: SendState): Promise<boolean> {
    return this.mensajes.discardMessage(conversacion, mensaje, estado);
  }

  // Orders (pedidos.ts), client records (clientes.ts), documents (documentos.ts)

  /** The order list reads the orders with `getPedidosPorPartes`, which says when the list is whole. */
  getPedidos(usuario: string): Observable<Pedido[]> {
    return this.pedidos.getPedidos(usuario);
  }

  getPedidosPorPartes(usuario: string): Observable<QueryDelivery<Pedido>> {
    return this.pedidos.getPedidosPorPartes(usuario);
  }

  getPedido(pedidoID: string): Observable<Pedido | undefined> {
    return this.pedidos.getPedido(pedidoID);
  }

  getCliente(id: string): Observable<Cliente | undefined> {
    return this.clientes.getCliente(id);
  }

  generateDownloadURL(path: string): Promise<string> {
    return this.documentos.generateDownloadURL(path);
  }

  // Reviews (valoraciones.ts)

  getValoraciones(pedido: Pedido): Observable<Valoracion[]> {
    return this.valoraciones.getValoraciones(pedido);
  }

  addValoraciones(pedido: Pedido, valoraciones: Valoracion[]): void {
    this.valoraciones.addValoraciones(pedido, valoraciones);
  }
}
