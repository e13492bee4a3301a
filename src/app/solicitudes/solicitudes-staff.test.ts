import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../../platform/auth-provider';
import { Device } from '../../platform/device';
import { FakeDevice } from '../../testing/fakes';
import { Timestamp } from '../../protocol/timestamp';
import { CloudUser, createUser, eventually, storedRequest, supplierWrite } from '../../testing/cloud';
import { typeInto } from '../../testing/dom';
import { render } from '../../testing/render';
import { SolicitudesPage } from './solicitudes.page';

async function openAs(user: CloudUser) {
  const fixture = await render(
    SolicitudesPage,
    [{ provide: Device, useValue: new FakeDevice(['desktop']) }],
    { settle: false },
  );
  const root = fixture.nativeElement as HTMLElement;
  const skeletonFirst = root.querySelector('app-list-skeleton') !== null;
  await TestBed.inject(AuthProvider).signIn(user.email, user.password);
  await fixture.componentInstance.ngOnInit();
  const page = fixture.componentInstance;
  await eventually(
    () => page.completa(),
    (c) => c,
  );
  await fixture.whenStable();
  return { fixture, page, root, skeletonFirst };
}

const far = Date.now() + 30 * 365 * 86400_000;

describe('SolicitudesPage for staff', () => {
  it("shows placeholder rows until the first delivery, then each row's customer and company", async () => {
    const customer = await createUser();
    await storedRequest(customer, {
      numeroSerie: 'STAFF-1',
      fecha: Timestamp.fromMillis(far),
      datosUsuario: { nombre: 'Javier', apellidos: 'Ortega Sanz', empresa: 'Handling Levante S.L.' },
    });
    const { fixture, root, skeletonFirst } = await openAs(await createUser({ admin: true }));
    expect(skeletonFirst).toBe(true);
    expect(root.querySelector('app-list-skeleton')).toBeNull();
    await fixture.whenStable();
    const row = [...root.querySelectorAll('ion-item.row')].find((r) => r.textContent?.includes('STAFF-1'));
    expect(row?.querySelector('app-cliente-line .name')?.textContent?.trim()).toBe('Javier Ortega Sanz');
    expect(row?.querySelector('app-cliente-line .company')?.textContent?.trim()).toBe(
      'Handling Levante S.L.',
    );
  });

  it('filters by the chosen status chips, combined with the search', async () => {
    const customer = await createUser();
    const tag = `chips${Date.now().toString(36)}`;
    for (const [n, estado] of [
      [1, 'E'],
      [2, 'ET'],
      [3, 'CE'],
      [4, 'CA'],
      [5, 'ET'],
    ] as const) {
      await storedRequest(customer, {
        numeroSerie: `${tag}-${n}`,
        estado,
        descripcion: n % 2 ? 'pump' : 'cable',
        fecha: Timestamp.fromMillis(far + n),
      });
    }
    const { fixture, page, root } = await openAs(await createUser({ admin: true }));
    const mine = () =>
      page
        .solicitudes()
        .filter((s) => s.numeroSerie.startsWith(tag))
        .map((s) => s.numeroSerie.slice(tag.length + 1));
    expect([...root.querySelectorAll('.filtros button')].map((b) => b.textContent?.trim())).toEqual([
      'Sent',
      'Ongoing',
      'Closed',
      'Cancelled',
    ]);
    page.toggleEstado('ET');
    expect(mine()).toEqual(['5', '2']);
    page.toggleEstado('CA');
    expect(mine()).toEqual(['5', '4', '2']);
    page.filterList('pump');
    await eventually(mine, (m) => m.join() === '5');
    page.toggleEstado('ET');
    await eventually(mine, (m) => m.length === 0);
    await fixture.whenStable();
    expect([...root.querySelectorAll('.filtros button')].map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'false',
      'true',
    ]);
  });
});

describe('SolicitudesPage, what a search finds', () => {
  /** The serial numbers of the rows drawn, of this test's requests only. */
  const drawn = (root: HTMLElement, tag: string) =>
    [...root.querySelectorAll('ion-item.row h2')]
      .map((h) => h.textContent?.trim() ?? '')
      .filter((t) => t.startsWith(tag))
      .map((t) => t.slice(tag.length + 1))
      .sort();

  it.each([
    { who: 'staff', typed: 'CARMEN', found: ['1'] },
    { who: 'staff', typed: 'vidal', found: ['1'] },
    { who: 'staff', typed: 'handling', found: ['1', '2'] },
    { who: 'staff', typed: 'aena sur', found: ['2'] },
    { who: 'staff', typed: 'lemg', found: ['2'] },
    { who: 'staff', typed: 'REF-44', found: ['1'] },
    { who: 'customer', typed: 'lemg', found: ['2'] },
    { who: 'customer', typed: 'ref-44', found: ['1'] },
    { who: 'customer', typed: 'carmen', found: [] },
  ])('$who typing "$typed" finds $found', async ({ who, typed, found }) => {
    const tag = `find${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
    const customer = await createUser();
    await storedRequest(customer, {
      numeroSerie: `${tag}-1`,
      numeroParte: 'REF-44',
      aeropuerto: 'LEMD',
      fecha: Timestamp.fromMillis(far),
      datosUsuario: { nombre: 'Carmen', apellidos: 'Vidal', empresa: 'Handling Norte' },
    });
    await storedRequest(customer, {
      numeroSerie: `${tag}-2`,
      aeropuerto: 'LEMG',
      fecha: Timestamp.fromMillis(far - 1),
      datosUsuario: { nombre: 'Luis', apellidos: 'Mora', empresa: 'Aena Sur Handling' },
    });
    const { fixture, root } = await openAs(who === 'staff' ? await createUser({ admin: true }) : customer);
    // Staff see every request: another test's write delivers the whole list again, as every delivery
    // does, so the search is typed again until it holds.
    const rows = await eventually(
      async () => {
        typeInto(root.querySelector('ion-searchbar')!, typed);
        await fixture.whenStable();
        await new Promise((r) => setTimeout(r, 20));
        return drawn(root, tag);
      },
      (d) => d.join() === found.join(),
    );
    expect(rows).toEqual(found);
  });

  it('a search that finds nothing says so, quietly', async () => {
    const customer = await createUser();
    await storedRequest(customer, { numeroSerie: 'NOTHING-1', fecha: Timestamp.fromMillis(far) });
    const { fixture, root } = await openAs(customer);
    typeInto(root.querySelector('ion-searchbar')!, 'zzz-no-such-thing');
    const note = await eventually(
      async () => {
        await fixture.whenStable();
        return root.querySelector('.no-results')?.textContent?.trim();
      },
      (t) => t !== undefined,
    );
    expect(note).toBe('No requests match your search.');
    expect(root.querySelectorAll('ion-item.row')).toHaveLength(0);
  });
});

describe('SolicitudesPage when the role changes while signed in', () => {
  it('follows the new role at once, both ways', async () => {
    const user = await createUser();
    const other = await createUser();
    const own = await storedRequest(user, { numeroSerie: 'OWN', fecha: Timestamp.fromMillis(far) });
    const others = await storedRequest(other, { numeroSerie: 'OTHER', fecha: Timestamp.fromMillis(far) });
    const { page } = await openAs(user);
    const ids = () => new Set(page.solicitudes().map((s) => s.id));
    expect(ids().has(own) && !ids().has(others)).toBe(true);

    await supplierWrite(`usuarios/${user.uid}`, { admin: true }, 'update');
    await eventually(ids, (s) => s.has(own) && s.has(others));
    expect(page.rowHeight()).toBe(136);

    await supplierWrite(`usuarios/${user.uid}`, { admin: false }, 'update');
    await eventually(ids, (s) => s.has(own) && !s.has(others));
    expect(page.rowHeight()).toBe(112);
  });
});
