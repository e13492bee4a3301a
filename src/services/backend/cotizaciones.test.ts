import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { Cotizacion } from '../../models/cotizacion';
import { Solicitud } from '../../models/solicitud';
import { AuthProvider } from '../../platform/auth-provider';
import { Timestamp } from '../../protocol/timestamp';
import {
  createUser,
  eventually,
  newDevice,
  provideDevice,
  storedQuote,
  storedRequest,
  supplierGet,
  supplierWrite,
} from '../../testing/cloud';
import { BackendService, type RespuestaEnEspera } from './backend.service';

async function signedIn(options: { admin?: boolean } = {}) {
  TestBed.configureTestingModule({ providers: [provideDevice(newDevice())] });
  const owner = await createUser();
  const caller = options.admin ? await createUser({ admin: true }) : owner;
  await TestBed.inject(AuthProvider).signIn(caller.email, caller.password);
  return { backend: TestBed.inject(BackendService), owner };
}

/** The quote as the screen holds it, read through the service. */
async function quoteOf(backend: BackendService, solicitud: string): Promise<Cotizacion> {
  const quotes = await eventually(
    () => firstValueFrom(backend.getCotizaciones(solicitud)),
    (q) => q.length > 0,
  );
  return quotes.at(-1)!;
}

const waitingFor = async (backend: BackendService, id: string, ok: (w?: RespuestaEnEspera) => boolean) =>
  eventually(async () => (await firstValueFrom(backend.getRespuestasEnEspera())).get(id), ok);

describe('answering a quote on the local cloud', () => {
  it.each([
    [
      'accepts with a purchase-order number',
      { respuesta: 'aceptada' as const, numeroPedidoCliente: '4500012345', motivoRechazo: 'not sent' },
      { respuesta: 'aceptada', numeroPedidoCliente: '4500012345' },
    ],
    [
      'declines with a reason',
      { respuesta: 'rechazada' as const, motivoRechazo: 'Plazo largo', numeroPedidoCliente: 'not sent' },
      { respuesta: 'rechazada', motivoRechazo: 'Plazo largo' },
    ],
    [
      'accepts without a number',
      { respuesta: 'aceptada' as const, numeroPedidoCliente: '' },
      { respuesta: 'aceptada' },
    ],
  ])(
    '%s: the answer on the quote, the request marked with it, nothing left waiting',
    async (_name, dada, stored) => {
      const { backend, owner } = await signedIn();
      const solicitud = await storedRequest(owner);
      await storedQuote(owner, solicitud);
      const quote = await quoteOf(backend, solicitud);
      await backend.responderCotizacion(quote, dada);
      const answered = await supplierGet(`solicitudes/${solicitud}/cotizaciones/${quote.id}`);
      expect(answered).toEqual({ ...quote, ...stored, fechaRespuesta: expect.any(Timestamp) });
      expect((await supplierGet(`solicitudes/${solicitud}`))?.['cotizacion']).toEqual({
        id: quote.id,
        estado: dada.respuesta,
        validUntil: quote.validUntil,
      });
      expect((await firstValueFrom(backend.getRespuestasEnEspera())).size).toBe(0);
    },
  );

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a quote whose validity ended', { validUntil: Timestamp.fromMillis(Date.now() - 60_000) }, false],
    ['a superseded quote', { superada: true }, true],
  ])('refuses an answer to %s and keeps it, not sent, until given up', async (_name, fields, newer) => {
    const { backend, owner } = await signedIn();
    const solicitud = await storedRequest(owner);
    const old = await storedQuote(owner, solicitud, fields);
    // A newer quote carries the request's mark; the old one is the one answered.
    if (newer) await storedQuote(owner, solicitud, { referencia: 'Q-NEW' });
    const quote = (
      await eventually(
        () => firstValueFrom(backend.getCotizaciones(solicitud)),
        (q) => q.length === (newer ? 2 : 1),
      )
    ).find((q) => q.id === old.id)!;
    await expect(backend.responderCotizacion(quote, { respuesta: 'aceptada' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const kept = await waitingFor(backend, quote.id, (w) => w?.envio.kind === 'not-sent');
    expect(kept).toMatchObject({
      cotizacion: quote.id,
      solicitud,
      respuesta: 'aceptada',
      envio: { kind: 'not-sent', reason: 'permission-denied', stalled: false },
    });
    expect(
      (await supplierGet(`solicitudes/${solicitud}/cotizaciones/${quote.id}`))?.['respuesta'],
    ).toBeUndefined();
    await backend.discardRespuesta(quote);
    await waitingFor(backend, quote.id, (w) => w === undefined);
  });

  it("refuses staff's answer to a customer's quote", async () => {
    const { backend, owner } = await signedIn({ admin: true });
    const solicitud = await storedRequest(owner);
    await storedQuote(owner, solicitud);
    const quote = await quoteOf(backend, solicitud);
    await expect(backend.responderCotizacion(quote, { respuesta: 'aceptada' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it("a save of the request from an editor opened before the quote keeps the supplier's quote and order", async () => {
    const { backend, owner } = await signedIn();
    const solicitud = await storedRequest(owner, { descripcion: 'Junta' });
    const opened = (await firstValueFrom(backend.getSolicitud(solicitud))) as Solicitud;
    const quote = await storedQuote(owner, solicitud);
    await supplierWrite(`solicitudes/${solicitud}`, { pedidoID: 'PV-1', estado: 'ET' }, 'update');
    // As an editor may hold it: older values of the supplier's fields, which the save must not write back.
    const edited: Solicitud = {
      ...opened,
      descripcion: 'Junta de goma',
      estado: 'E',
      pedidoID: 'PV-OLD',
      cotizacion: { id: 'old', estado: 'rechazada', validUntil: Timestamp.now() },
    };
    expect(await backend.addSolicitud(edited, [], { existing: true })).toBe(true);
    expect(await supplierGet(`solicitudes/${solicitud}`)).toMatchObject({
      descripcion: 'Junta de goma',
      estado: 'ET',
      pedidoID: 'PV-1',
      cotizacion: { id: quote.id, estado: 'pendiente' },
    });
  });
});
