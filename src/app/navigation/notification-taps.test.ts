import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ScreenLinks } from './screen-links';

describe('what a tapped notification opens', () => {
  it.each([
    ['a new message', { conversacion: 'r-1' }, '/base/solicitudes/r-1/chat'],
    ['a quote received, or answered', { solicitud: 'r-2', cotizacion: 'q-9' }, '/base/solicitudes/r-2'],
    ['an order', { pedido: 'PV-2026-0150' }, '/base/pedidos/PV-2026-0150'],
    ['nothing it knows', { otra: 'x' }, undefined],
  ])('%s', async (_what, data, address) => {
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const went = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(false);
    await TestBed.inject(ScreenLinks).openFromNotification({ notification: { data } });
    expect(went.mock.calls.map((c) => String(c[0]))).toEqual(address ? [address] : []);
  });
});
