import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Pedido } from '../../models/pedido';
import { AuthProvider } from '../../platform/auth-provider';
import { FileStore } from '../../platform/file-store';
import { LinkOpener } from '../../platform/link-opener';
import { DOWNLOAD_URL_WAIT_MS } from '../../services/backend/backend.service';
import { DEVICE_LOCALE } from '../../platform/locale';
import {
  CloudUser,
  createUser,
  eventually,
  storedRequest,
  supplierGet,
  supplierQuery,
  supplierUpload,
  supplierWrite,
} from '../../testing/cloud';
import { find, shows, tap, typeInto } from '../../testing/dom';
import { clearOverlays, toastShown } from '../../testing/overlays';
import { render } from '../../testing/render';
import { PedidoPage } from './pedido.page';

const PDF = 'data:application/pdf;base64,JVBERi0xLjQKJSVFT0YK';

/** The in-app browser: notes each address it is pointed at. */
class Browser extends LinkOpener {
  readonly opened: string[] = [];
  override async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/**
 * An order of the customer as the supplier's systems store it, with fields
 * made from its number over the defaults; the record the list hands the detail.
 */
async function storedOrder(
  customer: CloudUser,
  fields: (pedidoID: string) => Partial<Pedido> = () => ({}),
): Promise<Pedido> {
  const pedidoID = `P${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
  const pedido: Pedido = {
    pedidoID,
    quorvaID: customer.uid,
    importePedidoSinIVA: 1234.5,
    agenteTransporte: 'Schenker',
    seguimientoID: 'TRK-9',
    fechaPrevistaEntrega: '01/02/2026',
    ...fields(pedidoID),
  };
  await supplierWrite(`pedidos/${pedidoID}`, { ...pedido });
  return pedido;
}

/** Where the supplier's systems keep an order's document. */
const documentPath = (customer: CloudUser, pedidoID: string, name: string) =>
  `pedidos/${customer.uid}/${pedidoID}/${name}.pdf`;

async function openAs(customer: CloudUser, pedido: Pedido, locale = 'en-US', extra: Provider[] = []) {
  const browser = new Browser();
  const providers = [
    { provide: LinkOpener, useValue: browser },
    { provide: DEVICE_LOCALE, useValue: locale },
    ...extra,
  ];
  const fixture = await render(PedidoPage, providers, {
    settle: false,
    inputs: { pedido },
  });
  await TestBed.inject(AuthProvider).signIn(customer.email, customer.password);
  await fixture.whenStable();
  return { fixture, root: fixture.nativeElement as HTMLElement, browser };
}

/** The document rows as drawn: the name with its number, and the date under it. */
function documentRows(root: HTMLElement): string[] {
  return [...root.querySelectorAll('.documents-card ion-item')].map(
    (row) =>
      `${row.querySelector('h2')?.textContent?.trim()} | ${row.querySelector('p')?.textContent?.trim()}`,
  );
}

/** The review card's buttons, by their text; undefined without the card. */
function reviewButtons(root: HTMLElement): string[] | undefined {
  const card = root.querySelector('.review-card');
  return card ? [...card.querySelectorAll('ion-button')].map((b) => b.textContent?.trim() ?? '') : undefined;
}

function reviewButton(root: HTMLElement, text: string): HTMLElement {
  const button = [...root.querySelectorAll<HTMLElement>('.review-card ion-button')].find(
    (b) => b.textContent?.trim() === text,
  );
  if (!button) throw new Error(`no review button "${text}"`);
  return button;
}

/** The review screen, once presented over the detail. */
async function reviewScreen(): Promise<HTMLElement> {
  const modal = await eventually(
    () => document.querySelector<HTMLElement>('ion-modal:not(.overlay-hidden)'),
    (m) => !!m?.querySelector('app-valoracion .criteria-card ion-item'),
  );
  return find<HTMLElement>(modal!, 'app-valoracion');
}

const text = (root: ParentNode, selector: string) => root.querySelector(selector)?.textContent?.trim();

describe('PedidoPage, the documents and the review card', () => {
  afterEach(clearOverlays);

  it.each([
    {
      name: 'a credit note and a packing list, not invoiced: both rows and no review card',
      fields: (c: CloudUser, id: string) => ({
        albaranPathPDF: documentPath(c, id, 'albaran'),
        albaranNumeroDocumento: 'AL-2',
        albaranFechaCreacion: '02/02/2026',
        abonoPathPDF: documentPath(c, id, 'abono'),
        abonoNumeroDocumento: 'AB-1',
        abonoFechaCreacion: '01/02/2026',
      }),
      rows: ['Credit note AB-1 | 01/02/2026', 'Packing list AL-2 | 02/02/2026'],
      review: undefined,
    },
    {
      name: 'all three, always credit note, packing list, invoice; invoiced and not reviewed',
      fields: (c: CloudUser, id: string) => ({
        facturaPathPDF: documentPath(c, id, 'factura'),
        facturaNumeroDocumento: 'F-3',
        facturaFechaCreacion: '03/02/2026',
        albaranPathPDF: documentPath(c, id, 'albaran'),
        albaranNumeroDocumento: 'AL-2',
        albaranFechaCreacion: '02/02/2026',
        abonoPathPDF: documentPath(c, id, 'abono'),
        abonoNumeroDocumento: 'AB-1',
        abonoFechaCreacion: '01/02/2026',
      }),
      rows: ['Credit note AB-1 | 01/02/2026', 'Packing list AL-2 | 02/02/2026', 'Invoice F-3 | 03/02/2026'],
      review: ['Happy', 'Not happy'],
    },
    {
      name: 'no documents: an empty card and no review card',
      fields: () => ({}),
      rows: [],
      review: undefined,
    },
    {
      name: 'an invoice without number or date leaves their places empty',
      fields: (c: CloudUser, id: string) => ({ facturaPathPDF: documentPath(c, id, 'factura') }),
      rows: ['Invoice | '],
      review: ['Happy', 'Not happy'],
    },
    {
      name: 'an invoiced order already reviewed offers the review to see',
      fields: (c: CloudUser, id: string) => ({
        facturaPathPDF: documentPath(c, id, 'factura'),
        valorado: true,
      }),
      rows: ['Invoice | '],
      review: ['See review'],
    },
  ])('$name', async ({ fields, rows, review }) => {
    const customer = await createUser();
    const pedido = await storedOrder(customer, (id) => fields(customer, id));
    const { root } = await openAs(customer, pedido);
    expect(root.querySelector('.documents-card')).not.toBeNull();
    expect(documentRows(root)).toEqual(rows);
    expect(reviewButtons(root)).toEqual(review);
    expect(text(root, '.order-card .amount')).toBe('€1,234.50');
  });

  it.each([
    { locale: 'en-US', amount: 12345.6, shown: '€12,345.60' },
    { locale: 'en-GB', amount: 12345.6, shown: '€12,345.60' },
    { locale: 'es-ES', amount: 12345.6, shown: '12.345,60 €' },
    { locale: 'fr-FR', amount: 12345.6, shown: '12 345,60 €' },
    { locale: 'it-IT', amount: 12345.6, shown: '12.345,60 €' },
    { locale: 'es-ES', amount: undefined, shown: undefined },
  ])('$locale: the amount $amount shows as $shown', async ({ locale, amount, shown }) => {
    const customer = await createUser();
    const pedido = await storedOrder(customer, () => ({ importePedidoSinIVA: amount }));
    if (amount === undefined) delete pedido.importePedidoSinIVA;
    const { root } = await openAs(customer, pedido, locale);
    const card = root.querySelector('.order-card')!;
    // Intl separates with no-break spaces; a reader sees blanks.
    expect(card.querySelector('.amount')?.textContent?.replace(/\s/g, ' ').trim()).toBe(shown);
    // Without an amount, neither a figure nor its label.
    expect(card.textContent).toContain(pedido.pedidoID);
    expect(card.textContent?.includes('Amount without VAT')).toBe(amount !== undefined);
    if (amount === undefined) expect(card.textContent).not.toContain('€');
  });

  it('a tapped document opens in the browser from its download address; a missing one shows the error', async () => {
    const customer = await createUser();
    const pedido = await storedOrder(customer, (id) => ({
      albaranPathPDF: documentPath(customer, id, 'albaran'),
      facturaPathPDF: documentPath(customer, id, 'factura'),
    }));
    // The packing list's file never reached the file store.
    const invoice = await supplierUpload(pedido.facturaPathPDF!, PDF, 'application/pdf');
    const { fixture, root, browser } = await openAs(customer, pedido);
    const [packing, factura] = [...root.querySelectorAll('.documents-card ion-item')];

    tap(factura!);
    await eventually(
      () => browser.opened,
      (o) => o.length === 1,
    );
    expect(new URL(browser.opened[0]!).pathname).toBe(new URL(invoice).pathname);
    expect(document.querySelector('ion-alert')).toBeNull();

    tap(packing!);
    const alert = await shows(
      fixture,
      () => document.querySelector<HTMLIonAlertElement>('ion-alert'),
      (a) => !!a,
    );
    expect({ header: alert!.header, message: alert!.message, buttons: alert!.buttons }).toEqual({
      header: 'Download error',
      message: 'An error occurred while downloading the file.',
      buttons: ['OK'],
    });
    expect(browser.opened).toHaveLength(1);
  });

  it('a file store that does not answer: the error within seconds, and nothing opened', async () => {
    const customer = await createUser();
    const pedido = await storedOrder(customer, (id) => ({
      facturaPathPDF: documentPath(customer, id, 'factura'),
    }));
    // Out of reach: the address never comes, as a store that keeps trying.
    const unanswered = {
      upload: () => new Promise<void>(() => undefined),
      downloadUrl: () => new Promise<string>(() => undefined),
    } as unknown as FileStore;
    const { fixture, root, browser } = await openAs(customer, pedido, 'en-US', [
      { provide: FileStore, useValue: unanswered },
    ]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      tap(root.querySelector('.documents-card ion-item')!);
      await vi.advanceTimersByTimeAsync(DOWNLOAD_URL_WAIT_MS - 1);
      expect(document.querySelector('ion-alert')).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      vi.useRealTimers();
    }
    const alert = await shows(
      fixture,
      () => document.querySelector<HTMLIonAlertElement>('ion-alert'),
      (a) => !!a,
    );
    expect(alert!.header).toBe('Download error');
    expect(browser.opened).toEqual([]);
  });
});

describe('PedidoPage, "Happy" and "Not happy"', () => {
  afterEach(clearOverlays);
  // jsdom has no media queries, which a modal asks for when presented.
  beforeAll(() => {
    vi.stubGlobal('matchMedia', (media: string) => ({
      media,
      matches: false,
      onchange: null,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    }));
  });
  afterAll(() => vi.unstubAllGlobals());

  it.each([
    {
      button: 'Not happy',
      subtitle: 'We regret not having met your expectations.',
      first: 'Customer service',
      footer: 'Please tell us what we can do to gain your trust again. Fell free to contact us.',
      nombre: 'CLIENTE-SERVICE',
    },
    {
      button: 'Happy',
      subtitle: 'Thank you very much for trusting us.',
      first: 'Attention from our staff',
      footer: 'It has been a pleasure. We are at your disposal for any need you have.',
      nombre: 'PERSONAL-ATENTION',
    },
  ])(
    '$button opens the review for that answer; once sent, the open detail offers "See review" at once',
    async ({ button, subtitle, first, footer, nombre }) => {
      const customer = await createUser();
      const pedido = await storedOrder(customer, (id) => ({
        facturaPathPDF: documentPath(customer, id, 'factura'),
      }));
      const { fixture, root } = await openAs(customer, pedido);

      // A double tap opens one review.
      tap(reviewButton(root, button));
      tap(reviewButton(root, button));
      const review = await reviewScreen();
      expect(document.querySelectorAll('ion-modal app-valoracion')).toHaveLength(1);
      expect(text(review, '.subtitle')).toContain(subtitle);
      expect(
        [...review.querySelectorAll('.criteria-card ion-label')].map((l) => l.textContent?.trim()),
      ).toEqual([first, 'Tracking of the order', 'Delivery time', 'Freight']);
      expect(text(review, '.footer-text')).toBe(footer);
      // On touch there is no Escape: answering has its close button too.
      expect(review.querySelector('ion-button.close')).not.toBeNull();

      tap(review.querySelectorAll('.criteria-card app-star-rating')[0]!.querySelectorAll('button.star')[3]!);
      typeInto(find(review, 'ion-textarea'), 'Late, but complete');
      await fixture.whenStable();
      tap(find(review, 'ion-button.send'));

      await shows(
        fixture,
        () => reviewButtons(root),
        (b) => b?.join() === 'See review',
      );
      // The card says how the order was rated.
      expect(
        await shows(
          fixture,
          () => [text(root, '.review-card .review-title'), text(root, '.review-card .review-answer')],
          ([, answer]) => !!answer,
        ),
      ).toEqual(['Your review', `You answered: ${button}`]);
      expect((await toastShown('Thank you for your review.')).color).toBe('success');
      const records = await eventually(
        async () => (await supplierQuery('valoraciones')).filter((v) => v['pedido'] === pedido.pedidoID),
        (r) => r.length === 4,
      );
      expect(Object.fromEntries(records.map((r) => [r['nombre'], r['valor']]))).toEqual({
        [nombre]: 4,
        TRACKING: 0,
        'DELIVERY-TIMING': 0,
        TRANSPORT: 0,
      });
      expect(await supplierGet(`pedidos/${pedido.pedidoID}`)).toMatchObject({
        valorado: true,
        comentariosValoracion: 'Late, but complete',
      });
    },
  );
});

describe('PedidoPage, the request the order came from', () => {
  afterEach(clearOverlays);

  it('an order without a request offers no way to one', async () => {
    const customer = await createUser();
    const { root } = await openAs(customer, await storedOrder(customer));
    expect(root.querySelector('ion-button.see-request')).toBeNull();
  });

  it('opens the request at its address', async () => {
    const customer = await createUser();
    const solicitudID = await storedRequest(customer, { numeroSerie: 'GPU-77' });
    const { root } = await openAs(customer, await storedOrder(customer, () => ({ solicitudID })));
    expect(text(root, 'ion-button.see-request')).toBe('See the request for quotation');
    const went = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    tap(find(root, 'ion-button.see-request'));
    await eventually(
      () => went.mock.calls.length,
      (n) => n === 1,
    );
    expect(String(went.mock.calls[0]![0])).toBe(`/base/solicitudes/${solicitudID}`);
  });
});
