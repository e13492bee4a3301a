import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Conversacion } from '../../models/conversacion';
import { Pedido } from '../../models/pedido';
import { Solicitud } from '../../models/solicitud';

/** What the screen that opens a dialog hands it: the records as it holds them. */
export interface SolicitudHandoff {
  solicitud: Solicitud;
  conversacion?: Conversacion;
}

export interface ChatHandoff {
  conversacionID?: string;
  imageURL?: string;
}

export interface PedidoHandoff {
  /** The list's own object: the review marks it reviewed in place. */
  pedido: Pedido;
}

interface Handoffs {
  solicitud: SolicitudHandoff;
  chat: ChatHandoff;
  pedido: PedidoHandoff;
}

export const solicitudAddress = (id: string) => `/base/solicitudes/${encodeURIComponent(id)}`;
export const chatAddress = (id: string) => `${solicitudAddress(id)}/chat`;
export const pedidoAddress = (id: string) => `/base/pedidos/${encodeURIComponent(id)}`;

/** A push notification's payload, as the push registrar's tap event gives it. */
interface TappedNotification {
  notification?: { data?: Record<string, unknown> };
}

/**
 * The addresses of a request, its chat and an order, which open them as
 * dialogs over their tab (see the route table): a screen, a link or a tapped
 * notification goes there, and the address survives a reload. A screen that
 * opens one hands over the records it holds, so the dialog shows them at once
 * and shares them as it did before it had an address; opened from the address
 * alone, the dialog reads them.
 */
@Injectable({ providedIn: 'root' })
export class ScreenLinks {
  private readonly router = inject(Router);
  private readonly handoffs = new Map<string, unknown>();
  private readonly presented = new Map<string, () => void>();

  /** Opens the request's dialog; settles once it is presented, or the address could not be opened. */
  openSolicitud(handoff: SolicitudHandoff): Promise<void> {
    return this.open(solicitudAddress(handoff.solicitud.id), 'solicitud', handoff.solicitud.id, handoff);
  }

  /** Opens the chat of a request over its dialog. */
  openChat(solicitud: string, handoff: ChatHandoff = {}): Promise<void> {
    return this.open(chatAddress(solicitud), 'chat', solicitud, handoff);
  }

  openPedido(handoff: PedidoHandoff): Promise<void> {
    return this.open(pedidoAddress(handoff.pedido.pedidoID), 'pedido', handoff.pedido.pedidoID, handoff);
  }

  /** The request an order came from, by its id alone: its dialog reads it. */
  openSolicitudById(id: string): Promise<void> {
    return this.router.navigateByUrl(solicitudAddress(id)).then(() => undefined);
  }

  /** The order a request became, by its number alone: its dialog reads it. */
  openPedidoById(pedidoID: string): Promise<void> {
    return this.router.navigateByUrl(pedidoAddress(pedidoID)).then(() => undefined);
  }

  /**
   * What a tapped push notification opens: for a quote (`cotizacion`), its
   * request; else the chat of the request its data names (`conversacion` or
   * `solicitud`), or the order (`pedido`). A notification that names none
   * opens nothing.
   */
  openFromNotification(action: unknown): Promise<void> {
    const data = (action as TappedNotification | undefined)?.notification?.data ?? {};
    const text = (key: string) => (typeof data[key] === 'string' && data[key] ? data[key] : undefined);
    // A quote's announcement opens its request, where the quote is answered.
    const quoted = text('cotizacion') ? text('solicitud') : undefined;
    if (quoted) return this.openSolicitudById(quoted);
    const solicitud = text('conversacion') ?? text('solicitud');
    if (solicitud) return this.openChat(solicitud);
    const pedido = text('pedido');
    if (pedido) return this.router.navigateByUrl(pedidoAddress(pedido)).then(() => undefined);
    return Promise.resolve();
  }

  /** The records the opener handed over for this dialog, once. */
  take<K extends keyof Handoffs>(kind: K, id: string): Handoffs[K] | undefined {
    const key = `${kind}:${id}`;
    const handoff = this.handoffs.get(key) as Handoffs[K] | undefined;
    this.handoffs.delete(key);
    return handoff;
  }

  /** Told by a dialog's route once its dialog is up (or will not come up). */
  donePresenting(kind: keyof Handoffs, id: string): void {
    const key = `${kind}:${id}`;
    this.presented.get(key)?.();
    this.presented.delete(key);
  }

  private async open(address: string, kind: keyof Handoffs, id: string, handoff: unknown): Promise<void> {
    const key = `${kind}:${id}`;
    this.handoffs.set(key, handoff);
    const up = new Promise<void>((resolve) => this.presented.set(key, resolve));
    let navigated = false;
    try {
      navigated = (await this.router.navigateByUrl(address)) === true;
    } finally {
      if (!navigated) {
        this.handoffs.delete(key);
        this.presented.delete(key);
      }
    }
    if (navigated) await up;
  }
}
