import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../../platform/auth-provider';
import { Device } from '../../platform/device';
import { FakeDevice } from '../../testing/fakes';
import { Timestamp } from '../../protocol/timestamp';
import {
  CloudUser,
  createUser,
  eventually,
  memoryStorage,
  newDevice,
  provideDevice,
  quietCloud,
  storedRequest,
  supplierWrite,
} from '../../testing/cloud';
import { TextCatalog } from '../../platform/text-catalog';
import { STAFF_PAGE } from '../../services/backend/backend.service';
import { shows, typeInto } from '../../testing/dom';
import { render } from '../../testing/render';
import { SolicitudesPage } from './solicitudes.page';

async function openAs(user: CloudUser, staff = false) {
  const fixture = await render(
    SolicitudesPage,
    [{ provide: Device, useValue: new FakeDevice(['desktop']) }],
    { settle: false },
  );
  const root = fixture.nativeElement as HTMLElement;
  const skeletonFirst = root.querySelector('app-list-skeleton') !== null;
  await TestBed.inject(AuthProvider).signIn(user.email, user.password);
  const page = fixture.componentInstance;
  // A customer's whole list; staff's first page of every customer's requests, newest first.
  await eventually(
    () => (staff ? page.todasSolicitudes() !== undefined : page.completa()),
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
    const { fixture, root, skeletonFirst } = await openAs(await createUser({ admin: true }), true);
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
    const { fixture, page, root } = await openAs(await createUser({ admin: true }), true);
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
    const { fixture, root } = await openAs(
      who === 'staff' ? await createUser({ admin: true }) : customer,
      who === 'staff',
    );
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

describe('SolicitudesPage for staff, page by page', () => {
  // Staff's first page is the newest requests of every customer: on a cloud whose requests only these tests write.
  const quiet = quietCloud();
  let at = 0;
  /** `count` requests newer than any written before, the newest first, with fields of their own. */
  async function newest(customer: CloudUser, count: number, fields: (i: number) => Record<string, unknown>) {
    const top = Date.now() + 1000 * 365 * 86400_000 + ++at * 1e7;
    const ids: string[] = [];
    for (let i = 0; i < count; i++)
      ids.push(
        await storedRequest(
          customer,
          { fecha: Timestamp.fromMillis(top - i * 1000), ...fields(i) },
          quiet.supplier,
        ),
      );
    return ids;
  }
  async function openStaff(lang = 'en') {
    const staff = await createUser({ admin: true }, quiet.supplier);
    const fixture = await render(
      SolicitudesPage,
      [
        { provide: Device, useValue: new FakeDevice(['desktop']) },
        provideDevice(newDevice(memoryStorage(), { baseUrl: quiet.url })),
      ],
      { settle: false },
    );
    const catalog = TestBed.inject(TextCatalog);
    catalog.use(lang);
    await catalog.get('SOLICITUDES-PAGE.TITLE');
    await TestBed.inject(AuthProvider).signIn(staff.email, staff.password);
    const page = fixture.componentInstance;
    await eventually(
      () => page.todasSolicitudes()?.length ?? 0,
      (n) => n >= STAFF_PAGE,
    );
    const root = fixture.nativeElement as HTMLElement;
    // The rows are in: the screen draws them (and the search bar over them) on its next pass.
    await shows(
      fixture,
      () => root.querySelector('ion-searchbar'),
      (bar) => bar !== null,
    );
    return { fixture, page, root };
  }
  const more = STAFF_PAGE + 5;

  it('shows the newest page first, and the next one as staff scroll to its end', async () => {
    const customer = await createUser({}, quiet.supplier);
    const ids = await newest(customer, more, (i) => ({ numeroSerie: `PAGE-${i}` }));
    const { page } = await openStaff();
    const shown = () => (page.todasSolicitudes() ?? []).map((s) => s.id);
    expect(shown()).toEqual(ids.slice(0, STAFF_PAGE));
    expect(page.completa()).toBe(false);
    // Far from the end: nothing more.
    page.onScrolled(0);
    expect(page.todasSolicitudes()).toHaveLength(STAFF_PAGE);
    page.onScrolled(STAFF_PAGE - 10);
    await eventually(shown, (s) => s.length > STAFF_PAGE);
    expect(shown().slice(0, more)).toEqual(ids);
  });

  it('a status chip is a query of its own: it finds the requests of that status beyond the loaded pages', async () => {
    const customer = await createUser({}, quiet.supplier);
    const [closed] = await newest(customer, 1, () => ({ numeroSerie: 'CLOSED-OLD', estado: 'CE' }));
    await newest(customer, more, (i) => ({ numeroSerie: `SENT-${i}`, estado: 'E' }));
    const { page } = await openStaff();
    expect(page.solicitudes().some((s) => s.id === closed)).toBe(false);
    page.toggleEstado('CE');
    await eventually(
      () => page.solicitudes().map((s) => s.id),
      (ids) => ids.includes(closed!),
    );
    expect(page.solicitudes().every((s) => s.estado === 'CE')).toBe(true);
  });

  it.each([
    {
      lang: 'en',
      scope:
        'Serial and reference numbers are searched in every request; other words only in the requests loaded so far.',
      load: 'Load more',
      none: 'No requests match your search.',
    },
    {
      lang: 'es',
      scope:
        'Los números de serie y de referencia se buscan en todas las solicitudes; las demás palabras, solo en las cargadas hasta ahora.',
      load: 'Cargar más',
      none: 'Ninguna solicitud coincide con la búsqueda.',
    },
    {
      lang: 'fr',
      scope:
        'Les numéros de série et de référence sont cherchés dans toutes les demandes ; les autres mots, seulement dans celles chargées jusqu’ici.',
      load: 'Charger plus',
      none: 'Aucune demande ne correspond à votre recherche.',
    },
    {
      lang: 'it',
      scope:
        'I numeri di serie e di riferimento si cercano in tutte le richieste; le altre parole solo in quelle caricate finora.',
      load: 'Carica altre',
      none: 'Nessuna richiesta corrisponde alla ricerca.',
    },
  ])(
    '$lang: the search asks the cloud for serial and reference numbers, says where else it looked, and loads more',
    async ({ lang, scope, load, none }) => {
      const tag = `t${Date.now().toString(36)}`;
      const TAG = tag.toUpperCase();
      const customer = await createUser({}, quiet.supplier);
      // Two older than the first page: one found by its numbers, one by its description only.
      const [described] = await newest(customer, 1, () => ({
        numeroSerie: `DESC-${TAG}`,
        descripcion: `aguja ${tag}`,
      }));
      const [old] = await newest(customer, 1, () => ({
        numeroSerie: `OLD-${TAG}`,
        numeroParte: `Ref-${tag}`,
      }));
      await newest(customer, more, (i) => ({ numeroSerie: `NEW-${tag}-${i}` }));
      const { fixture, page, root } = await openStaff(lang);
      const search = async (text: string) => {
        typeInto(root.querySelector('ion-searchbar')!, text);
        await fixture.whenStable();
      };
      const found = () => page.solicitudes().map((s) => s.id);
      // Typed in small letters, as the serial is not written: the cloud is asked in capitals too.
      for (const text of [`old-${tag}`, `Ref-${tag}`]) {
        await search(text);
        expect(await eventually(found, (ids) => ids.length > 0)).toEqual([old]);
      }
      await fixture.whenStable();
      expect(root.querySelector('.search-scope p')?.textContent?.trim()).toBe(scope);
      expect(root.querySelector('.search-scope ion-button')?.textContent?.trim()).toBe(load);

      // Other words: the loaded pages only, until more are loaded.
      await search(`aguja ${tag}`);
      expect(found()).toEqual([]);
      await fixture.whenStable();
      expect(root.querySelector('.no-results')?.textContent?.trim()).toBe(none);
      (root.querySelector('.search-scope ion-button') as HTMLElement).click();
      expect(await eventually(found, (ids) => ids.length > 0)).toEqual([described]);
    },
  );
});
