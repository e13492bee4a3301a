import { TestBed } from '@angular/core/testing';
import { Estado } from '../../models/estado';
import { Solicitud } from '../../models/solicitud';
import { Usuario } from '../../models/usuario';
import { AuthProvider } from '../../platform/auth-provider';
import { PhotoCamera } from '../../platform/camera';
import { createUser, eventually } from '../../testing/cloud';
import { render } from '../../testing/render';
import { SolicitudPage } from './solicitud.page';

class NoCamera extends PhotoCamera {
  override takePhoto(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }
}

const customer = { nombre: 'Javier', apellidos: 'Ortega Sanz', empresa: 'Handling Levante S.L.' } as Usuario;

function request(datosUsuario: Partial<Usuario>): Solicitud {
  return {
    id: 'r-1',
    numeroSerie: 'GPU-1',
    numeroParte: 'P-1',
    descripcion: 'A pump',
    tipoEquipamiento: 'GPU',
    aeropuerto: 'VLC',
    estado: Estado.Enviada,
    usuario: 'someone',
    datosUsuario: datosUsuario as Usuario,
  };
}

describe('SolicitudPage, whose request it is', () => {
  it.each([
    ['staff see the customer and company', true, customer, 'Javier Ortega Sanz', 'Handling Levante S.L.'],
    [
      'staff see the name alone when no company is stored',
      true,
      { nombre: 'Ana', apellidos: '' },
      'Ana',
      undefined,
    ],
    ['customers do not see their own name', false, customer, undefined, undefined],
  ] as const)('%s', async (_what, admin, datos, name, company) => {
    const viewer = await createUser({ admin });
    const fixture = await render(SolicitudPage, [{ provide: PhotoCamera, useClass: NoCamera }], {
      settle: false,
      inputs: { solicitud: request(datos) },
    });
    await TestBed.inject(AuthProvider).signIn(viewer.email, viewer.password);
    await eventually(
      () => fixture.componentInstance.usuario(),
      (u) => u?.admin === admin,
    );
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('app-cliente-line .name')?.textContent?.trim()).toBe(name);
    expect(root.querySelector('app-cliente-line .company')?.textContent?.trim()).toBe(company);
  });
});
