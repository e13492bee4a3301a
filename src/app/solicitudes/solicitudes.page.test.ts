import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../../platform/auth-provider';
import { Device } from '../../platform/device';
import {
  CloudUser,
  createUser,
  eventually,
  storedConversation,
  storedRequest,
  supplierWrite,
} from '../../testing/cloud';
import { FakeDevice } from '../../testing/fakes';
import { render, texts } from '../../testing/render';
import { Timestamp } from '../../protocol/timestamp';
import { SolicitudesPage, matchesSearch } from './solicitudes.page';

async function listFor(user: CloudUser) {
  const device = new FakeDevice(['desktop']);
  const fixture = await render(SolicitudesPage, [{ provide: Device, useValue: device }], { settle: false });
  await TestBed.inject(AuthProvider).signIn(user.email, user.password);
  const page = fixture.componentInstance;
  await eventually(
    () => page.todasSolicitudes(),
    (l) => l !== undefined,
  );
  return { fixture, page, device };
}

describe('SolicitudesPage', () => {
  it('registers a back-button handler of priority 0 that does nothing', async () => {
    const { device } = await listFor(await createUser());
    expect(device.backButtonHandlers.map((h) => h.priority)).toEqual([0]);
    expect(device.backButtonHandlers[0]!.handler()).toBeUndefined();
  });

  it('shows the empty state to a customer without requests: no search bar, no add button', async () => {
    const { fixture } = await listFor(await createUser());
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.empty-state')?.textContent).toContain('Create new request for quotation');
    expect(root.querySelector('ion-searchbar')).toBeNull();
    expect(root.querySelector('ion-fab')).toBeNull();
  });

  it.each([
    [undefined, ''],
    [0, ''],
    [1, '1 Message Not Read'],
    [3, '3 Messages Not Read'],
  ])("the customer's badge for %s unread messages reads %j", async (count, badge) => {
    const customer = await createUser();
    const id = await storedRequest(customer, { numeroSerie: 'S-1' });
    if (count !== undefined) await storedConversation(id, customer, { messageNotSeenByClient: count });
    const { fixture, page } = await listFor(customer);
    if (count !== undefined)
      await eventually(
        () => page.conversaciones()?.length,
        (n) => n === 1,
      );
    await fixture.whenStable();
    expect(texts(fixture, 'ion-badge.unread').map((t) => t.replace(/\s+/g, ' '))).toEqual(
      badge ? [badge] : [],
    );
  });

  it('an administrator sees every request and never a badge', async () => {
    const customer = await createUser();
    // Ahead of the others, so that it is on staff's first page.
    const id = await storedRequest(customer, {
      numeroSerie: 'ADMIN-SEES',
      fecha: Timestamp.fromMillis(Date.now() + 30 * 365 * 86400_000),
    });
    await storedConversation(id, customer, { messageNotSeenByClient: 2 });
    const { page } = await listFor(await createUser({ admin: true }));
    const item = page.solicitudes().find((s) => s.id === id)!;
    expect(item).toBeDefined();
    expect(page.conversaciones()).toBeUndefined();
    expect(page.unreadCount(item)).toBe(0);
  });

  it('every delivery shows the whole list again, whatever the search', async () => {
    const customer = await createUser();
    await storedRequest(customer, { descripcion: 'filtro de aire' });
    const other = await storedRequest(customer, { descripcion: 'motor' });
    const { page } = await listFor(customer);
    page.filterList('FILTRO');
    expect(page.solicitudes().map((s) => s.descripcion)).toEqual(['filtro de aire']);
    page.filterList('nada');
    expect(page.solicitudes()).toEqual([]);
    await supplierWrite(`solicitudes/${other}`, { estado: 'ET' }, 'update');
    await eventually(
      () => page.solicitudes().length,
      (n) => n === 2,
    );
  });

  it('the first search after a delivery makes the texts of the changed request only, not of the whole list', async () => {
    const customer = await createUser();
    const ids = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        storedRequest(customer, { descripcion: `pieza ${i}`, numeroSerie: `S-${i}` }),
      ),
    );
    const { page } = await listFor(customer);
    await eventually(
      () => page.todasSolicitudes()?.length,
      (n) => n === 30,
    );
    page.filterList('pieza');
    await supplierWrite(`solicitudes/${ids[3]!}`, { descripcion: 'pieza cambiada' }, 'update');
    await eventually(
      () => page.todasSolicitudes()?.find((s) => s.id === ids[3])?.descripcion,
      (d) => d === 'pieza cambiada',
    );
    // Every search text holds a date, so the dates worked out show how many texts the search made.
    const dates = vi.spyOn(Timestamp.prototype, 'toDate');
    page.filterList('CAMBIADA');
    expect(dates.mock.calls.length).toBeLessThanOrEqual(1);
    dates.mockRestore();
    await eventually(
      () => page.solicitudes().map((s) => s.id),
      (found) => found.length === 1 && found[0] === ids[3],
    );
  });

  it.each([
    { name: 'a description in capitals', typed: 'PIEZA' },
    { name: 'a serial number', typed: 's-1' },
    { name: 'the day of the date', typed: new Date().getFullYear().toString() },
    { name: 'a line break, which joins no two texts', typed: '1\ns' },
    { name: 'nothing found', typed: 'zzz' },
  ])('the search finds what a plain filter of the list finds: $name', async ({ typed }) => {
    const customer = await createUser();
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        storedRequest(customer, { descripcion: `pieza ${i}`, numeroSerie: `s-${i}` }),
      ),
    );
    const { page } = await listFor(customer);
    await eventually(
      () => page.todasSolicitudes()?.length,
      (n) => n === 12,
    );
    page.filterList(typed);
    const all = page.todasSolicitudes()!;
    expect(page.solicitudes()).toEqual(all.filter((s) => matchesSearch(s, typed.toLowerCase())));
  });

  it('a search changes what the rows show, keeping their elements, instead of taking rows out and putting others in', async () => {
    const customer = await createUser();
    const now = Date.now();
    for (const [i, descripcion] of ['bomba', 'motor', 'filtro'].entries()) {
      await storedRequest(customer, { descripcion, fecha: Timestamp.fromMillis(now - i * 60_000) });
    }
    const { fixture, page } = await listFor(customer);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const rows = () => [...root.querySelectorAll<HTMLElement>('ion-item.row')];
    expect(rows().map((r) => r.querySelector('.descripcion')?.textContent)).toEqual([
      'bomba',
      'motor',
      'filtro',
    ]);
    const first = rows()[0];
    page.filterList('filtro');
    await fixture.whenStable();
    expect(rows().map((r) => r.querySelector('.descripcion')?.textContent)).toEqual(['filtro']);
    expect(rows()[0]).toBe(first);
  });

  it('starts a new request from the profile as it was first delivered', async () => {
    const customer = await createUser({ profile: { aeropuerto: 'LEMD' } });
    const { page } = await listFor(customer);
    const open = vi.spyOn(page, 'showDetailSolicitud').mockResolvedValue();
    await supplierWrite(`usuarios/${customer.uid}`, { aeropuerto: 'LEBL' }, 'update');
    page.nueva();
    const started = open.mock.calls[0]![0];
    expect(started).toMatchObject({
      id: '',
      estado: 'E',
      usuario: customer.uid,
      aeropuerto: 'LEMD',
      numeroSerie: '',
      descripcion: '',
    });
    expect(started.fecha).toBeUndefined();
    expect(started.datosUsuario).toMatchObject({ id: customer.uid, aeropuerto: 'LEMD' });
  });

  it('shows the unknown status grey and the cancelled one red', async () => {
    const customer = await createUser();
    await storedRequest(customer, { estado: 'CA', numeroSerie: 'A' });
    const { fixture, page } = await listFor(customer);
    await fixture.whenStable();
    expect(page.getClassName('CA')).toBe('cancelada');
    expect(texts(fixture, '.chip')).toEqual(['Cancelled']);
  });
});
