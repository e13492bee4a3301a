import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../../platform/auth-provider';
import { createUser, eventually, supplierWrite } from '../../testing/cloud';
import { render } from '../../testing/render';
import { PedidosPage } from './pedidos.page';

async function open(withOrder: boolean) {
  const customer = await createUser();
  if (withOrder) {
    const id = `P${Date.now().toString(36)}`;
    await supplierWrite(`pedidos/${id}`, {
      pedidoID: id,
      quorvaID: customer.uid,
      agenteTransporte: 'Schenker',
      fechaPrevistaEntrega: '01/02/2026',
    });
  }
  const fixture = await render(PedidosPage, [], { settle: false });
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
