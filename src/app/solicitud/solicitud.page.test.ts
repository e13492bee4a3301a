import { TestBed } from '@angular/core/testing';
import { Estado } from '../../models/estado';
import { Solicitud } from '../../models/solicitud';
import { Usuario } from '../../models/usuario';
import { AuthProvider } from '../../platform/auth-provider';
import { PhotoCamera } from '../../platform/camera';
import { Timestamp } from '../../protocol/timestamp';
import { BackendService } from '../../services/backend/backend.service';
import { createUser, eventually, supplierGet, supplierQuery, supplierWrite } from '../../testing/cloud';
import { find, tap, typeInto } from '../../testing/dom';
import { clearOverlays, toastShown } from '../../testing/overlays';
import { configureScreen, createScreen, render } from '../../testing/render';
import { TextCatalog } from '../../platform/text-catalog';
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

describe('SolicitudPage, the request history', () => {
  /** What the supplier's status command commits: the new status and a history entry for it. */
  async function statusChange(id: string, estado: string, at: number) {
    await supplierWrite(`solicitudes/${id}`, { estado }, 'update');
    const entry = `h-${estado}-${at}`;
    await supplierWrite(`solicitudes/${id}/historico/${entry}`, {
      id: entry,
      estado,
      fecha: Timestamp.fromMillis(at),
    });
  }

  const timeline = (root: HTMLElement) =>
    [...root.querySelectorAll('.historico li')].map((li) => ({
      chip: li.querySelector('app-estado-chip .chip')?.textContent?.trim(),
      colour: li.querySelector('app-estado-chip .chip')?.className.replace('chip', '').trim(),
      date: li.querySelector('.fecha')?.textContent?.trim(),
    }));

  it.each([false, true])(
    'after a save and two status changes shows them newest first, live (staff: %s)',
    async (staff) => {
      const owner = await createUser();
      const viewer = staff ? await createUser({ admin: true }) : owner;
      await configureScreen([{ provide: PhotoCamera, useClass: NoCamera }]);
      // The customer's own save writes the first entry, as the editor does.
      await TestBed.inject(AuthProvider).signIn(owner.email, owner.password);
      const backend = TestBed.inject(BackendService);
      const profile = (await supplierGet(`usuarios/${owner.uid}`)) as unknown as Usuario;
      const saved: Solicitud = { ...request(profile), id: backend.getNewId(), usuario: owner.uid };
      expect(await backend.addSolicitud(saved, [])).toBe(true);
      if (staff) {
        await TestBed.inject(AuthProvider).signOut();
        await TestBed.inject(AuthProvider).signIn(viewer.email, viewer.password);
      }
      const editor = await createScreen(SolicitudPage, { settle: false, inputs: { solicitud: saved } });
      const root = editor.nativeElement as HTMLElement;
      const shown = async (n: number) => {
        await eventually(
          () => editor.componentInstance.historico().length,
          (l) => l === n,
        );
        await editor.whenStable();
        return timeline(root);
      };
      const first = await shown(1);
      expect(first).toEqual([
        { chip: 'Sent', colour: 'enviada', date: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/) },
      ]);
      expect(root.querySelector('.historico h3')?.textContent?.trim()).toBe('History');

      const t = saved.fecha!.toMillis();
      await statusChange(saved.id, 'ET', t + 60_000);
      await statusChange(saved.id, 'CE', t + 120_000);
      expect((await shown(3)).map((e) => [e.chip, e.colour])).toEqual([
        ['Closed', 'cerrada'],
        ['Ongoing', 'entramite'],
        ['Sent', 'enviada'],
      ]);
    },
  );

  it('shows no history for a new request', async () => {
    const owner = await createUser();
    const fixture = await render(SolicitudPage, [{ provide: PhotoCamera, useClass: NoCamera }], {
      settle: false,
      inputs: { solicitud: { ...request({}), id: '' } },
    });
    await TestBed.inject(AuthProvider).signIn(owner.email, owner.password);
    await eventually(
      () => fixture.componentInstance.usuario(),
      (u) => u !== undefined,
    );
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('.historico')).toBeNull();
  });

  it.each([
    { lang: 'en', edited: 'Edited', sent: 'Sent', ongoing: 'Ongoing' },
    { lang: 'es', edited: 'Editada', sent: 'Enviada', ongoing: 'En curso' },
    { lang: 'fr', edited: 'Modifiée', sent: 'Envoyée', ongoing: 'En cours' },
    { lang: 'it', edited: 'Modificata', sent: 'Inviata', ongoing: 'In corso' },
  ])(
    '$lang: an edit saved in the editor shows as an edit, never as a status, and keeps its toast',
    async ({ lang, edited, sent, ongoing }) => {
      onTestFinished(clearOverlays);
      const owner = await createUser();
      await configureScreen([{ provide: PhotoCamera, useClass: NoCamera }]);
      const catalog = TestBed.inject(TextCatalog);
      catalog.use(lang);
      const savedText = await catalog.get('SOLICITUD-PAGE.SUCCESS-MESSAGE');
      await TestBed.inject(AuthProvider).signIn(owner.email, owner.password);
      const backend = TestBed.inject(BackendService);
      const profile = (await supplierGet(`usuarios/${owner.uid}`)) as unknown as Usuario;
      const saved: Solicitud = { ...request(profile), id: backend.getNewId(), usuario: owner.uid };
      expect(await backend.addSolicitud(saved, [])).toBe(true);

      const editor = await createScreen(SolicitudPage, {
        settle: false,
        inputs: { solicitud: { ...saved } },
      });
      const root = editor.nativeElement as HTMLElement;
      const rows = () =>
        [...root.querySelectorAll('.historico li')].map(
          (li) => li.querySelector('app-estado-chip .chip, .edicion-label')?.textContent?.trim() ?? '',
        );
      await eventually(
        async () => {
          await editor.whenStable();
          return rows();
        },
        (r) => r.length === 1,
      );
      typeInto(find(root, '[name=descripcion]'), 'A pump, two units');
      await editor.whenStable();
      tap(find(root, 'ion-button.save'));
      expect((await toastShown(savedText, 10_000)).color).toBe('success');

      // The save's entry arrives live: an edit on top, the first save's status below it.
      const after = await eventually(
        async () => {
          await editor.whenStable();
          return rows();
        },
        (r) => r.length === 2,
      );
      expect(after).toEqual([edited, sent]);
      expect(root.querySelectorAll('.historico li app-estado-chip')).toHaveLength(1);
      const stored = await supplierQuery(`solicitudes/${saved.id}/historico`);
      expect(stored.map((e) => e['tipo'] ?? e['estado']).sort()).toEqual(['E', 'edicion']);

      // A status the supplier sets afterwards shows above the edit.
      await statusChange(saved.id, 'ET', Date.now() + 60_000);
      expect(
        await eventually(
          async () => {
            await editor.whenStable();
            return rows();
          },
          (r) => r.length === 3,
        ),
      ).toEqual([ongoing, edited, sent]);
    },
  );

  it('a status written again shows once: the status line shows changes only', async () => {
    const owner = await createUser();
    const id = `rep-${Date.now().toString(36)}`;
    await supplierWrite(`solicitudes/${id}`, {
      ...request({}),
      id,
      usuario: owner.uid,
      fecha: Timestamp.now(),
    });
    // Saves of an older version of the app each wrote "E" again.
    const t = Date.now() - 600_000;
    await statusChange(id, 'E', t);
    await statusChange(id, 'E', t + 1000);
    await statusChange(id, 'ET', t + 2000);
    await statusChange(id, 'ET', t + 3000);
    const fixture = await render(SolicitudPage, [{ provide: PhotoCamera, useClass: NoCamera }], {
      settle: false,
      inputs: { solicitud: { ...request({}), id, usuario: owner.uid } },
    });
    await TestBed.inject(AuthProvider).signIn(owner.email, owner.password);
    await eventually(
      () => fixture.componentInstance.historico().length,
      (n) => n === 4,
    );
    await fixture.whenStable();
    expect(timeline(fixture.nativeElement as HTMLElement).map((e) => e.chip)).toEqual(['Ongoing', 'Sent']);
  });
});
