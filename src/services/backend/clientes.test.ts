import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { AuthProvider } from '../../platform/auth-provider';
import { CloudUser, createUser, newDevice, provideDevice, supplierWrite } from '../../testing/cloud';
import { BackendService } from './backend.service';

async function signedIn(user: CloudUser) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideDevice(newDevice())] });
  await TestBed.inject(AuthProvider).signIn(user.email, user.password);
  return TestBed.inject(BackendService);
}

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

    expect(await firstValueFrom((await signedIn(owner)).getCliente(id))).toMatchObject(cliente);
    await expect(firstValueFrom((await signedIn(other)).getCliente(id))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
