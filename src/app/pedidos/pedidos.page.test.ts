import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../../platform/auth-provider';
import { TextCatalog } from '../../platform/text-catalog';
import { Timestamp } from '../../protocol/timestamp';
import { typeInto } from '../../testing/dom';
import { DEVICE_LOCALE } from '../../platform/locale';
import { createUser, eventually, supplierWrite } from '../../testing/cloud';
import { configureScreen, createScreen } from '../../testing/render';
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
      fechaPrevistaEntregaOrden: Timestamp.fromMillis(Date.UTC(2026, 1, 1)),
      ...fields,
    });
  }
  await configureScreen([{ provide: DEVICE_LOCALE, useValue: locale }]);
  await TestBed.inject(AuthProvider).signIn(customer.email, customer.password);
  const fixture = await createScreen(PedidosPage, { settle: false });
  // Drawn before the cloud's first delivery.
  const root = fixture.nativeElement as HTMLElement;
  const before = {
    skeleton: !!root.querySelector('app-list-skeleton'),
    empty: !!root.querySelector('.empty-state'),
  };
  await eventually(
    () => fixture.componentInstance.completa(),
    (c) => c,
  );
  await fixture.whenStable();
  return { before, root, fixture };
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

describe('PedidosPage, a search that finds nothing', () => {
  it.each([
    { lang: 'en', text: 'No orders match your search.' },
    { lang: 'es', text: 'Ningún pedido coincide con la búsqueda.' },
    { lang: 'fr', text: 'Aucune commande ne correspond à votre recherche.' },
    { lang: 'it', text: 'Nessun ordine corrisponde alla ricerca.' },
  ])('$lang: says so quietly, and the rows come back when the search is cleared', async ({ lang, text }) => {
    const { root, fixture } = await open(true);
    const catalog = TestBed.inject(TextCatalog);
    catalog.use(lang);
    await catalog.get('PEDIDOS-PAGE.TITLE');
    const bar = root.querySelector('ion-searchbar')!;
    const shown = () => ({
      rows: root.querySelectorAll('.row').length,
      note: root.querySelector('.no-results')?.textContent?.trim(),
    });
    typeInto(bar, 'nothing like this');
    await eventually(
      async () => {
        await fixture.whenStable();
        return shown();
      },
      (s) => s.rows === 0 && s.note !== undefined,
    );
    expect(shown()).toEqual({ rows: 0, note: text });
    expect(root.querySelector('.no-results ion-icon')).not.toBeNull();
    typeInto(bar, '');
    await eventually(
      async () => {
        await fixture.whenStable();
        return shown();
      },
      (s) => s.rows === 1,
    );
    expect(shown().note).toBeUndefined();
  });
});
