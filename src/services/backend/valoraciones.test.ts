import { TestBed } from '@angular/core/testing';
import { Pedido } from '../../models/pedido';
import { AuthProvider } from '../../platform/auth-provider';
import { DocumentStore } from '../../platform/document-store';
import { nuevasValoraciones } from '../../models/valoracion';
import {
  CloudUser,
  createUser,
  eventually,
  newDevice,
  provideDevice,
  supplierGet,
  supplierQuery,
  supplierWrite,
} from '../../testing/cloud';
import { BackendService } from './backend.service';

async function orderOf(customer: CloudUser): Promise<Pedido> {
  const pedidoID = `P${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const pedido: Pedido = {
    pedidoID,
    quorvaID: customer.uid,
    agenteTransporte: 'DHL',
    fechaPrevistaEntrega: '01/02/2026',
    facturaPathPDF: `pedidos/${customer.uid}/${pedidoID}/factura.pdf`,
  };
  await supplierWrite(`pedidos/${pedidoID}`, { ...pedido });
  return pedido;
}

async function signedIn(user: CloudUser) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideDevice(newDevice())] });
  await TestBed.inject(AuthProvider).signIn(user.email, user.password);
  return TestBed.inject(BackendService);
}

describe('addValoraciones on the local cloud', () => {
  it.each([
    { name: 'no comment typed leaves the field absent', comment: undefined },
    { name: 'an erased comment stores the empty text', comment: '' },
    { name: 'a comment is stored', comment: 'Todo correcto' },
  ])('$name', async ({ comment }) => {
    const customer = await createUser();
    const pedido = await orderOf(customer);
    const backend = await signedIn(customer);
    if (comment !== undefined) pedido.comentariosValoracion = comment;
    const valoraciones = nuevasValoraciones(pedido.pedidoID, true);
    valoraciones[1]!.valor = 3;
    backend.addValoraciones(pedido, valoraciones);
    expect(pedido.valorado).toBe(true);
    const stored = await eventually(
      () => supplierGet(`pedidos/${pedido.pedidoID}`),
      (p) => p?.['valorado'] === true,
    );
    if (comment === undefined) expect(stored).not.toHaveProperty('comentariosValoracion');
    else expect(stored?.['comentariosValoracion']).toBe(comment);
    const records = await supplierQuery('valoraciones');
    const mine = records.filter((r) => r['pedido'] === pedido.pedidoID);
    expect(mine.map((r) => [r['nombre'], r['valor']]).sort()).toEqual(
      [
        ['DELIVERY-TIMING', 0],
        ['PERSONAL-ATENTION', 0],
        ['TRACKING', 3],
        ['TRANSPORT', 0],
      ].sort(),
    );
  });

  it("a refused batch writes nothing at all: a review of another customer's order", async () => {
    const owner = await createUser();
    const other = await createUser();
    const pedido = await orderOf(owner);
    const backend = await signedIn(other);
    const valoraciones = nuevasValoraciones(pedido.pedidoID, false);
    backend.addValoraciones({ ...pedido }, valoraciones);
    // The batch has been answered: refused.
    await TestBed.inject(DocumentStore).whenWritesSent();
    expect((await supplierGet(`pedidos/${pedido.pedidoID}`))?.['valorado']).toBeUndefined();
    for (const v of valoraciones) expect(await supplierGet(`valoraciones/${v.id}`)).toBeUndefined();
  });

  it('a review of a missing order writes none of its records', async () => {
    const customer = await createUser();
    const backend = await signedIn(customer);
    const pedido: Pedido = { pedidoID: `missing-${Date.now()}`, quorvaID: customer.uid };
    const valoraciones = nuevasValoraciones(pedido.pedidoID, true);
    backend.addValoraciones(pedido, valoraciones);
    await TestBed.inject(DocumentStore).whenWritesSent();
    for (const v of valoraciones) expect(await supplierGet(`valoraciones/${v.id}`)).toBeUndefined();
  });

  it('a "Not happy" review starts with customer service; all four share the creation time and have fixed ids', () => {
    const records = nuevasValoraciones('P-1', false);
    expect(records.map((r) => r.nombre)).toEqual([
      'CLIENTE-SERVICE',
      'TRACKING',
      'DELIVERY-TIMING',
      'TRANSPORT',
    ]);
    expect(records.map((r) => r.id)).toEqual([
      'P-1_CLIENTE-SERVICE',
      'P-1_TRACKING',
      'P-1_DELIVERY-TIMING',
      'P-1_TRANSPORT',
    ]);
    expect(new Set(records.map((r) => r.fecha.toMillis())).size).toBe(1);
    expect(records.every((r) => r.valor === 0 && r.pedido === 'P-1')).toBe(true);
  });
});
