import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/standalone';
import { Pedido } from '../../models/pedido';
import { AuthProvider } from '../../platform/auth-provider';
import { DocumentStore } from '../../platform/document-store';
import { Timestamp } from '../../protocol/timestamp';
import {
  CloudUser,
  createUser,
  eventually,
  supplierGet,
  supplierQuery,
  supplierWrite,
} from '../../testing/cloud';
import { find, isReadonly, shows, tap, typeInto, valueOf } from '../../testing/dom';
import { render } from '../../testing/render';
import { ValoracionPage } from './valoracion.page';

/** An invoiced order of the customer as stored, with fields over the defaults; the detail's record of it. */
async function invoicedOrder(customer: CloudUser, fields: Partial<Pedido> = {}): Promise<Pedido> {
  const pedidoID = `P${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
  const pedido: Pedido = {
    pedidoID,
    quorvaID: customer.uid,
    agenteTransporte: 'DHL',
    fechaPrevistaEntrega: '01/02/2026',
    facturaPathPDF: `pedidos/${customer.uid}/${pedidoID}/factura.pdf`,
    ...fields,
  };
  await supplierWrite(`pedidos/${pedidoID}`, { ...pedido });
  return pedido;
}

async function open(customer: CloudUser, pedido: Pedido, resultado?: boolean) {
  const fixture = await render(ValoracionPage, [], {
    settle: false,
    inputs: resultado === undefined ? { pedido } : { pedido, resultado },
  });
  await TestBed.inject(AuthProvider).signIn(customer.email, customer.password);
  const closed = vi.spyOn(TestBed.inject(ModalController), 'dismiss').mockResolvedValue(true);
  await fixture.whenStable();
  return { fixture, root: fixture.nativeElement as HTMLElement, closed };
}

/** Each criterion row as drawn: its text, the stars lit, and whether its stars take a tap. */
function rows(root: HTMLElement): { criterion: string; stars: number; editable: boolean }[] {
  return [...root.querySelectorAll('.criteria-card ion-item')].map((item) => {
    const buttons = [...item.querySelectorAll<HTMLButtonElement>('app-star-rating button.star')];
    return {
      criterion: item.querySelector('ion-label')?.textContent?.trim() ?? '',
      stars: buttons.filter((b) => b.querySelector('ion-icon')?.getAttribute('name') === 'star').length,
      editable: buttons.some((b) => !b.disabled),
    };
  });
}

/** Taps the n-th star (from 1) of a row. */
function rate(root: HTMLElement, row: number, stars: number): void {
  const item = root.querySelectorAll('.criteria-card ion-item')[row]!;
  tap(item.querySelectorAll('app-star-rating button.star')[stars - 1]!);
}

const recordsOf = async (pedido: Pedido) =>
  (await supplierQuery('valoraciones')).filter((v) => v['pedido'] === pedido.pedidoID);

const shown = (root: HTMLElement, selector: string) => root.querySelector(selector)?.textContent?.trim();

describe('ValoracionPage viewing a stored review', () => {
  /** A stored review whose record ids do not follow the order the criteria are answered in. */
  async function storedReview(pedido: Pedido) {
    const records: [string, string, number][] = [
      ['a', 'TRANSPORT', 2],
      ['b', 'CLIENTE-SERVICE', 1],
      ['c', 'TRACKING', 5],
      ['d', 'DELIVERY-TIMING', 3],
    ];
    const fecha = Timestamp.now();
    for (const [suffix, nombre, valor] of records) {
      const id = `${pedido.pedidoID}-${suffix}`;
      await supplierWrite(`valoraciones/${id}`, { id, nombre, valor, pedido: pedido.pedidoID, fecha });
    }
  }

  // In the order the criteria are answered in, whatever the record ids.
  const review = [
    { criterion: 'Customer service', stars: 1, editable: false },
    { criterion: 'Tracking of the order', stars: 5, editable: false },
    { criterion: 'Delivery time', stars: 3, editable: false },
    { criterion: 'Freight', stars: 2, editable: false },
  ];

  it.each([
    { name: 'with its comments', comments: 'Late, but complete', records: true, drawn: review },
    { name: 'without comments: the placeholder', comments: undefined, records: true, drawn: review },
    {
      name: 'marked reviewed without records: no rows, the comments',
      comments: 'Only words',
      records: false,
      drawn: [],
    },
  ])(
    '$name, in the order of the criteria, read-only, and nothing saved again',
    async ({ comments, records, drawn }) => {
      const customer = await createUser();
      const pedido = await invoicedOrder(customer, {
        valorado: true,
        ...(comments === undefined ? {} : { comentariosValoracion: comments }),
      });
      if (records) await storedReview(pedido);
      const before = {
        order: await supplierGet(`pedidos/${pedido.pedidoID}`),
        records: await recordsOf(pedido),
      };
      const { fixture, root, closed } = await open(customer, pedido);

      expect(
        await shows(
          fixture,
          () => rows(root),
          (r) => r.length === drawn.length && r.every((x) => x.criterion),
        ),
      ).toEqual(drawn);
      const field = find(root, 'ion-textarea');
      expect(valueOf(field)).toBe(comments ?? '');
      expect(isReadonly(field)).toBe(true);
      expect((field as HTMLIonTextareaElement).placeholder).toBe('Comments');
      // Viewing: no subtitle, footer or send button; a close button instead.
      expect(root.querySelector('.subtitle')).toBeNull();
      expect(root.querySelector('.footer-text')).toBeNull();
      expect(root.querySelector('ion-button.send')).toBeNull();

      if (drawn.length) rate(root, 0, 5);
      await fixture.whenStable();
      expect(rows(root)).toEqual(drawn);
      tap(find(root, 'ion-button.close'));
      await eventually(
        () => closed.mock.calls.length,
        (n) => n === 1,
      );
      // Whatever the screen wrote on its way out has been answered by the cloud.
      await TestBed.inject(DocumentStore).whenWritesSent();
      expect({
        order: await supplierGet(`pedidos/${pedido.pedidoID}`),
        records: await recordsOf(pedido),
      }).toEqual(before);
    },
  );
});

describe('ValoracionPage answering', () => {
  it.each([
    {
      name: '"Happy", rated and commented',
      resultado: true,
      stars: [4, 2, 0, 5],
      comment: 'Great service' as string | undefined,
      subtitle: 'Thank you very much for trusting us.',
      footer: 'It has been a pleasure. We are at your disposal for any need you have.',
      stored: { 'PERSONAL-ATENTION': 4, TRACKING: 2, 'DELIVERY-TIMING': 0, TRANSPORT: 5 },
    },
    {
      name: '"Not happy", one star given',
      resultado: false,
      stars: [0, 0, 1, 0],
      comment: undefined,
      subtitle: 'We regret not having met your expectations.',
      footer: 'Please tell us what we can do to gain your trust again. Fell free to contact us.',
      stored: { 'CLIENTE-SERVICE': 0, TRACKING: 0, 'DELIVERY-TIMING': 1, TRANSPORT: 0 },
    },
  ])(
    '$name: a double tap on send stores one review, and the screen closes',
    async ({ resultado, stars, comment, subtitle, footer, stored }) => {
      const customer = await createUser();
      const pedido = await invoicedOrder(customer);
      const { fixture, root, closed } = await open(customer, pedido, resultado);

      expect(shown(root, '.subtitle')).toContain(subtitle);
      expect(shown(root, '.footer-text')).toBe(footer);
      expect(root.querySelector('ion-button.close')).not.toBeNull();
      expect(rows(root).map((r) => [r.stars, r.editable])).toEqual(stars.map(() => [0, true]));
      expect(find(root, 'ion-button.send').hasAttribute('disabled')).toBe(true);
      stars.forEach((n, row) => n > 0 && rate(root, row, n));
      if (comment !== undefined) typeInto(find(root, 'ion-textarea'), comment);
      expect(
        await shows(
          fixture,
          () => rows(root).map((r) => r.stars),
          (s) => s.join() === stars.join(),
        ),
      ).toEqual(stars);
      await fixture.whenStable();
      expect(find(root, 'ion-button.send').hasAttribute('disabled')).toBe(false);

      tap(find(root, 'ion-button.send'));
      tap(find(root, 'ion-button.send'));
      await eventually(
        () => closed.mock.calls.length,
        (n) => n > 0,
      );
      const order = await eventually(
        () => supplierGet(`pedidos/${pedido.pedidoID}`),
        (p) => p?.['valorado'] === true,
      );
      if (comment === undefined) expect(order).not.toHaveProperty('comentariosValoracion');
      else expect(order?.['comentariosValoracion']).toBe(comment);
      // A second tap's records, had it written any, are in the cloud by now.
      await TestBed.inject(DocumentStore).whenWritesSent();
      const records = await recordsOf(pedido);
      expect(records).toHaveLength(4);
      expect(Object.fromEntries(records.map((r) => [r['nombre'], r['valor']]))).toEqual(stored);
      expect(closed).toHaveBeenCalledTimes(1);
    },
  );
});

describe('ValoracionPage before a star is given', () => {
  it('Send does nothing, and the close button leaves with nothing stored and the comments kept', async () => {
    const customer = await createUser();
    const pedido = await invoicedOrder(customer);
    const { fixture, root, closed } = await open(customer, pedido, true);
    typeInto(find(root, 'ion-textarea'), 'Not sure yet');
    await fixture.whenStable();
    fixture.componentInstance.submit();
    tap(find(root, 'ion-button.close'));
    await eventually(
      () => closed.mock.calls.length,
      (n) => n === 1,
    );
    expect(pedido.valorado).toBeUndefined();
    expect(pedido.comentariosValoracion).toBe('Not sure yet');
    expect(await recordsOf(pedido)).toEqual([]);
    expect(await supplierGet(`pedidos/${pedido.pedidoID}`)).not.toHaveProperty('valorado');
  });
});
