import { firstValueFrom } from 'rxjs';
import { signedInBackend } from '../../testing/backend';
import { createUser, supplierWrite } from '../../testing/cloud';

describe('getCliente on the local cloud', () => {
  it("the order detail's read: the customer whose order names the record gets it, another customer is refused", async () => {
    const owner = await createUser();
    const other = await createUser();
    const id = `C${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
    const cliente = {
      nombre: 'Handling Norte S.A.',
      telefono: '+34 944 000 111',
      email: 'compras@norte.example',
    };
    await supplierWrite(`pedidos/P-${id}`, { pedidoID: `P-${id}`, quorvaID: owner.uid, clienteBC: id });
    // As the supplier's tools store it: the accounts whose orders name it beside the three fields.
    await supplierWrite(`clientes/${id}`, { ...cliente, quorvaIDs: [owner.uid] });

    expect(await firstValueFrom((await signedInBackend(owner)).getCliente(id))).toMatchObject(cliente);
    await expect(firstValueFrom((await signedInBackend(other)).getCliente(id))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
