/**
 * The demo customer's requests for quotation, each with the history entry its
 * save writes, and a conversation with the administrator on one of them.
 */
import { PENDIENTE } from '../src/models/cotizacion';
import { Estado } from '../src/models/estado';
import { Timestamp } from '../src/protocol/timestamp';
import type { SupplierWrite } from './supplier/backend';
import { DEFAULT_TIME_ZONE, endOfDay } from './supplier/valid-until';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

export const DEMO_REQUEST_IDS = {
  sent: 'demo-sol-gpu',
  ongoing: 'demo-sol-pbb',
  closed: 'demo-sol-pca',
} as const;
/** The photos of each demo request, files of the seed folder, in the order they were taken. */
export const DEMO_REQUEST_PHOTOS: Record<string, string[]> = {
  [DEMO_REQUEST_IDS.sent]: ['foto-gpu.jpg'],
  [DEMO_REQUEST_IDS.ongoing]: ['foto-pbb.jpg'],
  [DEMO_REQUEST_IDS.closed]: ['foto-pca.jpg'],
};

/** A demo photo as stored: its download address and when it was taken. */
export interface DemoPhoto {
  url: string;
  fecha: number;
}

/** Where the app keeps a request's photo: under its author, the request and the time it was taken. */
export function demoPhotoPath(customer: string, requestId: string, takenAt: number): string {
  return `usuarios/${customer}/${requestId}/${new Date(takenAt).toISOString()}.jpeg`;
}

/** The request that has a conversation. */
export const DEMO_CHAT_ID = DEMO_REQUEST_IDS.ongoing;

interface Person {
  uid: string;
  nombre: string;
  apellidos: string;
}

/** How a request came to its status: sent, then in progress, then closed or cancelled, a few days apart. */
export function demoHistory(estado: string, fecha: number): { estado: string; fecha: number }[] {
  const { Enviada, EnTramite } = Estado;
  const path =
    estado === Enviada
      ? [Enviada]
      : estado === EnTramite
        ? [Enviada, EnTramite]
        : [Enviada, EnTramite, estado];
  return path.map((e, i) => ({ estado: e, fecha: fecha + i * 2 * DAY + (i ? 3 * HOUR : 0) }));
}

/** The demo requests' own fields, dated in the weeks before `now`. */
function demoRequests(now: number) {
  return [
    {
      id: DEMO_REQUEST_IDS.sent,
      fecha: now - 3 * DAY,
      estado: Estado.Enviada,
      aeropuerto: 'Valencia (VLC)',
      tipoEquipamiento: 'GPU',
      numeroSerie: 'GPU-90-4471',
      numeroParte: 'AXA-3312-07',
      descripcion:
        'Contactor principal de la salida de 400 Hz. Salta al conectar la aeronave; necesitamos dos unidades.',
    },
    {
      id: DEMO_REQUEST_IDS.ongoing,
      fecha: now - 10 * DAY,
      estado: Estado.EnTramite,
      aeropuerto: 'Alicante (ALC)',
      tipoEquipamiento: 'PBB',
      numeroSerie: 'PBB-2207-B',
      numeroParte: 'RM-5520-11',
      descripcion:
        'Motor de la rotonda de la pasarela 4, con escobillas. Hace ruido al girar y se para a media carrera.',
    },
    {
      id: DEMO_REQUEST_IDS.closed,
      fecha: now - 24 * DAY,
      estado: Estado.Cerrada,
      aeropuerto: 'Valencia (VLC)',
      tipoEquipamiento: 'PCA',
      numeroSerie: '',
      numeroParte: 'FLT-0930',
      descripcion: 'Juego de filtros de aire para la unidad de aire acondicionado del stand 12.',
    },
  ];
}

/** When each demo request's photos were taken: a few minutes before its save, one a second after another. */
export function demoPhotoTimes(now: number): Record<string, number[]> {
  return Object.fromEntries(
    demoRequests(now).map((r) => [
      r.id,
      (DEMO_REQUEST_PHOTOS[r.id] ?? []).map((_, i) => r.fecha - 5 * 60 * 1000 + i * 1000),
    ]),
  );
}

/**
 * `customerProfile` is copied whole into each request, as the list does when
 * a request is started; `now` places the dates in the last weeks. `photos`
 * holds the uploaded photos by request id: each gets its photo document, and
 * the first one is the request's `firstFotoURL`, as the app's save writes them.
 */
export function demoRequestWrites(
  customerProfile: Record<string, unknown> & { id: string },
  admin: Person,
  now: number,
  photos: Record<string, DemoPhoto[]> = {},
): SupplierWrite[] {
  const customer = customerProfile.id;
  const at = (millis: number) => Timestamp.fromMillis(millis);
  const requests = demoRequests(now);
  const writes: SupplierWrite[] = [];
  for (const r of requests) {
    const { fecha, ...fields } = r;
    const fotos = photos[r.id] ?? [];
    const first = fotos.length ? { firstFotoURL: fotos[0].url } : {};
    writes.push(
      {
        kind: 'replace',
        path: `solicitudes/${r.id}`,
        data: { ...fields, ...first, usuario: customer, datosUsuario: customerProfile, fecha: at(fecha) },
      },
      ...fotos.map((f, i): SupplierWrite => {
        const id = `${r.id}-f${i + 1}`;
        return {
          kind: 'replace',
          path: `solicitudes/${r.id}/fotos/${id}`,
          data: { id, url: f.url, fecha: at(f.fecha) },
        };
      }),
      // The app's save writes "E" with the request's own fecha; later statuses come from the supplier's systems.
      ...demoHistory(r.estado, fecha).map((h, i): SupplierWrite => {
        const id = `${r.id}-h${i + 1}`;
        return {
          kind: 'replace',
          path: `solicitudes/${r.id}/historico/${id}`,
          data: { id, fecha: at(h.fecha), estado: h.estado },
        };
      }),
    );
  }

  const chatStart = now - 10 * DAY + HOUR;
  const messages = [
    {
      from: customer,
      at: chatStart,
      texto: 'Hola, ¿tenéis el motor de la rotonda en stock o hay que pedirlo a fábrica?',
    },
    {
      from: admin.uid,
      at: chatStart + 20 * HOUR,
      texto: 'Buenos días, Javier. Hay que pedirlo a fábrica: unas tres semanas. Te preparamos la oferta.',
    },
    { from: customer, at: chatStart + 22 * HOUR, texto: 'Perfecto. ¿Podéis incluir también las escobillas?' },
    {
      from: admin.uid,
      at: now - 2 * DAY,
      texto: 'Incluidas. Ya tienes el presupuesto en la solicitud: acéptalo allí con tu número de pedido.',
    },
  ];
  const last = messages[messages.length - 1];
  // The administrator wrote last, and the customer has not opened the chat since.
  writes.push({
    kind: 'replace',
    path: `conversaciones/${DEMO_CHAT_ID}`,
    data: {
      id: DEMO_CHAT_ID,
      usuario: customer,
      ultimoMensaje: last.texto,
      fechaUltimoMensaje: at(last.at),
      usuarioUltimoMensaje: `${admin.nombre} ${admin.apellidos}`,
      messageNotSeenByAdmin: 0,
      messageNotSeenByClient: 1,
    },
  });
  messages.forEach((m, i) => {
    const id = `${DEMO_CHAT_ID}-m${i + 1}`;
    writes.push({
      kind: 'replace',
      path: `conversaciones/${DEMO_CHAT_ID}/mensajes/${id}`,
      data: { id, usuario: m.from, texto: m.texto, fecha: at(m.at) },
    });
  });
  return writes;
}

/** The order the closed demo request became, once its customer accepted the quote (see demo-orders). */
export const DEMO_ORDERED = { solicitud: DEMO_REQUEST_IDS.closed, pedido: 'PV-2026-0150' } as const;

/** A demo quote, with the seed file of its PDF. */
export interface DemoQuote {
  solicitud: string;
  id: string;
  file: string;
  fields: Record<string, unknown>;
}

/** The day, as YYYY-MM-DD in the supplier's zone, that lies `days` after the moment. */
function dayAfter(millis: number, days: number): string {
  return new Date(millis + days * DAY).toLocaleDateString('sv-SE', { timeZone: DEFAULT_TIME_ZONE });
}

/**
 * The demo quotes: one open on the request in progress (its chat says it
 * came), one the customer accepted with a purchase-order number on the
 * closed request, which became an order. Dated around the requests' own
 * dates; the open one holds for four weeks more.
 */
export function demoQuotes(now: number): DemoQuote[] {
  const [, ongoing, closed] = demoRequests(now);
  const quote = (
    solicitud: string,
    id: string,
    file: string,
    published: number,
    days: number,
    fields: Record<string, unknown>,
  ): DemoQuote => ({
    solicitud,
    id,
    file,
    fields: {
      id,
      solicitud,
      moneda: 'EUR',
      validUntil: Timestamp.fromMillis(endOfDay(dayAfter(published, days), DEFAULT_TIME_ZONE)),
      zonaHoraria: DEFAULT_TIME_ZONE,
      fecha: Timestamp.fromMillis(published),
      superada: false,
      ...fields,
    },
  });
  const acceptedAt = closed!.fecha + 3 * DAY + 6 * HOUR;
  return [
    quote(ongoing!.id, 'demo-cot-pbb', 'cotizacion-demo.pdf', now - 2 * DAY - HOUR, 28, {
      referencia: 'Q-2027-0042',
      importe: 1234.5,
    }),
    quote(closed!.id, 'demo-cot-pca', 'cotizacion-aceptada-demo.pdf', closed!.fecha + 3 * DAY, 14, {
      referencia: 'Q-2026-0187',
      importe: 315,
      respuesta: 'aceptada',
      numeroPedidoCliente: '4500012345',
      fechaRespuesta: Timestamp.fromMillis(acceptedAt),
    }),
  ];
}

/** Where a quote's PDF lies: in its request's folder, beside the photos, as `quote put` files it. */
export function demoQuotePath(customer: string, q: Pick<DemoQuote, 'solicitud' | 'id'>): string {
  return `usuarios/${customer}/${q.solicitud}/cotizacion-${q.id}.pdf`;
}

/** The quotes as `quote put` stores them, the requests' marks with them, the accepted one answered. */
export function demoQuoteWrites(customer: string, now: number): SupplierWrite[] {
  return demoQuotes(now).flatMap((q): SupplierWrite[] => [
    {
      kind: 'replace',
      path: `solicitudes/${q.solicitud}/cotizaciones/${q.id}`,
      data: { ...q.fields, pathPDF: demoQuotePath(customer, q) },
    },
    {
      kind: 'update',
      path: `solicitudes/${q.solicitud}`,
      data: {
        cotizacion: {
          id: q.id,
          estado: q.fields['respuesta'] ?? PENDIENTE,
          validUntil: q.fields['validUntil'],
        },
      },
    },
  ]);
}
