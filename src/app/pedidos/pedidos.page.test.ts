import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../../platform/auth-provider';
import { DEVICE_LOCALE } from '../../platform/locale';
import { createUser, eventually, supplierWrite } from '../../testing/cloud';
import { render } from '../../testing/render';
import { PedidosPage } from './pedidos.page';

async function open(withOrder: boolean, locale = 'en-US', fields: Record<string, unknown> = {}) {
  const customer = await createUser();
  if (withOrder) {
    const id = `P${Date.now().toString(36)}`;
    await supplierWrite(`pedidos/${id}`, {
      pedidoID: id,
      quorvaID: customer.uid,
      agenteTransporte: 'Schenker',
      fechaPrevistaEntrega: '01/02/2026',
      ...fields,
    });
  }
  const fixture = await render(PedidosPage, [{ provide: DEVICE_LOCALE, useValue: locale }], {
    settle: false,
  });
  const root = fixture.nativeElement as HTMLElement;
  const before = {
    skeleton: !!root.querySelector('app-list-skeleton'),
    empty: !!root.querySelector('.empty-state'),
  };
  await TestBed.inject(AuthProvider).signIn(customer.email, customer.password);
  await fixture.componentInstance.ngOnInit();
  await eventually(
    () => fixture.componentInstance.completa(),
    (c) => c,
  );
  await fixture.whenStable();
  return { before, root };
}

describe('PedidosPage while waiting and when empty', () => {
  it.each([
    ['without orders: placeholder rows, then the quiet empty state', false, true],
    ['with an order: placeholder rows, then the rows', true, false],
  ])('%s', async (_what, withOrder, emptyAfter) => {
    const { before, root } = await open(withOrder);
    expect(before).toEqual({ skeleton: true, empty: false });
    expect(root.querySelector('app-list-skeleton')).toBeNull();
    expect(!!root.querySelector('.empty-state ion-icon')).toBe(emptyAfter);
  });
});

describe('PedidosPage, the amounts', () => {
  it.each([
    { locale: 'en-US', amount: 12345.6, shown: '€12,345.60' },
    { locale: 'es-ES', amount: 12345.6, shown: '12.345,60 €' },
    { locale: 'fr-FR', amount: 12345.6, shown: '12 345,60 €' },
    { locale: 'it-IT', amount: 12345.6, shown: '12.345,60 €' },
    { locale: 'fr-FR', amount: undefined, shown: '' },
  ])('$locale: $amount shows as "$shown"', async ({ locale, amount, shown }) => {
    const { root } = await open(true, locale, amount === undefined ? {} : { importePedidoSinIVA: amount });
    // Intl separates with no-break spaces; a reader sees blanks.
    expect(root.querySelector('.row .importe')?.textContent?.replace(/\s/g, ' ').trim()).toBe(shown);
  });
});
