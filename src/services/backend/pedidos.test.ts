import { Pedido } from '../../models/pedido';
import { Timestamp } from '../../protocol/timestamp';
import { uniqueId } from '../../../local-cloud/test-support/fixtures';
import { signedInBackend } from '../../testing/backend';
import { CloudUser, createUser, eventually, supplierWrite } from '../../testing/cloud';

/** An order as the supplier's systems store it, under its number; its number. */
async function storedOrder(
  owner: CloudUser,
  fecha: string,
  orden: number | null,
  fields = {},
): Promise<string> {
  const id = uniqueId('P');
  await supplierWrite(`pedidos/${id}`, {
    pedidoID: id,
    quorvaID: owner.uid,
    agenteTransporte: 'Schenker',
    fechaPrevistaEntrega: fecha,
    fechaPrevistaEntregaOrden: orden === null ? null : Timestamp.fromMillis(orden),
    ...fields,
  });
  return id;
}

describe('getPedidos on the local cloud', () => {
  it("the customer's own orders, newest delivery first, undated last, live", async () => {
    const owner = await createUser();
    const other = await createUser();
    // Day-first texts: by text "31/01" would come before "02/03"; by date March comes first.
    const january = await storedOrder(owner, '31/01/2026', Date.UTC(2026, 0, 31));
    const march = await storedOrder(owner, '02/03/2026', Date.UTC(2026, 2, 2));
    const undated = await storedOrder(owner, '', null);
    await storedOrder(other, '15/02/2026', Date.UTC(2026, 1, 15));

    const backend = await signedInBackend(owner);
    const deliveries: Pedido[][] = [];
    const sub = backend.getPedidos(owner.uid).subscribe((list) => deliveries.push(list));
    const latest = () => (deliveries.at(-1) ?? []).map((p) => p.pedidoID);
    await eventually(latest, (ids) => ids.length === 3);
    expect(latest()).toEqual([march, january, undated]);

    // A change the supplier's systems make reaches the list by itself.
    const april = await storedOrder(owner, '01/04/2026', Date.UTC(2026, 3, 1));
    await eventually(latest, (ids) => ids.length === 4);
    expect(latest()).toEqual([april, march, january, undated]);
    sub.unsubscribe();
  });
});
