import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../../platform/auth-provider';
import { Device } from '../../platform/device';
import { ActionSheetOptions, Dialogs } from '../../platform/dialogs';
import { DocumentStore, StoreError, Write } from '../../platform/document-store';
import { Solicitud } from '../../models/solicitud';
import { Usuario } from '../../models/usuario';
import { BackendService } from '../../services/backend/backend.service';
import {
  CloudUser,
  createUser,
  eventually,
  memoryStorage,
  newDevice,
  provideDevice,
  supplierGet,
} from '../../testing/cloud';
import { tap } from '../../testing/dom';
import { FakeDevice } from '../../testing/fakes';
import { render } from '../../testing/render';
import { SolicitudesPage } from './solicitudes.page';

/** The device's document store, whose next batch the cloud refuses, as its rules would. */
function refusingNextBatch(inner: DocumentStore) {
  const control = { refuse: 1 };
  const store = new Proxy(inner, {
    get(target, key) {
      if (key === 'batch')
        return (writes: Write[]) => {
          if (control.refuse > 0) {
            control.refuse--;
            return Promise.reject(new StoreError('permission-denied', 'refused by the rules'));
          }
          return target.batch(writes);
        };
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { store, control };
}

/** Confirmations answered yes, noting their titles. */
class Confirming extends Dialogs {
  readonly asked: string[] = [];
  override async confirm(options: { title: string }): Promise<boolean> {
    this.asked.push(options.title);
    return true;
  }
  override async actionSheet(_options: ActionSheetOptions): Promise<number> {
    return -1;
  }
}

async function listWithRefusal(customer: CloudUser) {
  const device = newDevice(memoryStorage());
  const documents = refusingNextBatch(device.documents);
  const dialogs = new Confirming();
  const fixture = await render(
    SolicitudesPage,
    [
      provideDevice(device),
      { provide: DocumentStore, useValue: documents.store },
      { provide: Device, useValue: new FakeDevice(['desktop']) },
      { provide: Dialogs, useValue: dialogs },
    ],
    { settle: false },
  );
  await TestBed.inject(AuthProvider).signIn(customer.email, customer.password);
  await eventually(
    () => fixture.componentInstance.todasSolicitudes(),
    (l) => l !== undefined,
  );
  const root = fixture.nativeElement as HTMLElement;
  /** Each row: its serial number and what it says where the description stands. */
  const rows = async () => {
    await fixture.whenStable();
    return [...root.querySelectorAll('ion-item.row')].map((r) => ({
      serial: r.querySelector('h2')?.textContent?.trim(),
      line: (r.querySelector('.send-state .reason, .descripcion')?.textContent ?? '').trim(),
      mark: r.querySelector('.fecha ion-icon')?.getAttribute('aria-label') ?? undefined,
    }));
  };
  return { fixture, root, rows, documents: documents.control, dialogs };
}

async function request(customer: CloudUser, serial: string): Promise<Solicitud> {
  const profile = (await supplierGet(`usuarios/${customer.uid}`)) as unknown as Usuario;
  return {
    id: TestBed.inject(BackendService).getNewId(),
    datosUsuario: profile,
    usuario: customer.uid,
    aeropuerto: 'MAD',
    tipoEquipamiento: 'GPU',
    numeroSerie: serial,
    numeroParte: '',
    descripcion: 'Contactor',
    estado: 'E',
  };
}

describe('SolicitudesPage, a save the cloud refuses after the editor has closed', () => {
  it('its row says not sent, with the reason; tried again, it is stored and the mark goes', async () => {
    const customer = await createUser();
    const { root, rows } = await listWithRefusal(customer);
    const solicitud = await request(customer, 'REF-1');
    await expect(TestBed.inject(BackendService).addSolicitud(solicitud, [])).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await eventually(rows, (r) => r.length === 1 && r[0]!.mark === 'Not sent');
    expect(await rows()).toEqual([
      { serial: 'REF-1', line: 'Not sent: the server refused it.', mark: 'Not sent' },
    ]);

    tap(root.querySelector('ion-item.row .send-state button.retry')!);
    await eventually(rows, (r) => r.length === 1 && r[0]!.mark === undefined);
    expect(await rows()).toEqual([{ serial: 'REF-1', line: 'Contactor', mark: undefined }]);
    expect(await supplierGet(`solicitudes/${solicitud.id}`)).toMatchObject({ numeroSerie: 'REF-1' });
  });

  it('given up after asking, the row of a request the cloud never had goes', async () => {
    const customer = await createUser();
    const { root, rows, dialogs } = await listWithRefusal(customer);
    const solicitud = await request(customer, 'REF-2');
    await TestBed.inject(BackendService)
      .addSolicitud(solicitud, [])
      .catch(() => undefined);
    await eventually(rows, (r) => r[0]?.mark === 'Not sent');
    tap(root.querySelector('ion-item.row .send-state button.discard')!);
    await eventually(rows, (r) => r.length === 0);
    expect(dialogs.asked).toEqual(['Discard what was not sent?']);
    expect(await supplierGet(`solicitudes/${solicitud.id}`)).toBeUndefined();
  });
});
