import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../../platform/auth-provider';
import { Timestamp } from '../../protocol/timestamp';
import { DEVICE_LOCALE } from '../../platform/locale';
import { CloudUser, createUser, eventually, storedConversation, storedRequest } from '../../testing/cloud';
import { render, texts } from '../../testing/render';
import { ChatsPage } from './chats.page';

async function conversation(owner: CloudUser, count: number | undefined, at: number) {
  const id = await storedRequest(owner, { descripcion: 'x' });
  await storedConversation(id, owner, {
    ultimoMensaje: `last ${id}`,
    fechaUltimoMensaje: Timestamp.fromMillis(at),
    usuarioUltimoMensaje: 'Ana Prueba',
    messageNotSeenByAdmin: count,
  });
  return id;
}

describe('ChatsPage', () => {
  it('lists every conversation newest first with the administrators’ unread badge', async () => {
    const customer = await createUser();
    const far = Date.now() + 10 * 365 * 86400_000;
    const ids = [
      await conversation(customer, 2, far + 3000),
      await conversation(customer, 1, far + 2000),
      await conversation(customer, 0, far + 1000),
      await conversation(customer, undefined, far),
    ];
    const admin = await createUser({ admin: true });
    const fixture = await render(ChatsPage, [], { settle: false });
    await TestBed.inject(AuthProvider).signIn(admin.email, admin.password);
    await fixture.componentInstance.ngOnInit();
    const page = fixture.componentInstance;
    await eventually(
      () => page.conversaciones().length,
      (n) => n >= 4,
    );
    expect(
      page
        .conversaciones()
        .slice(0, 4)
        .map((c) => c.id),
    ).toEqual(ids);
    await fixture.whenStable();
    const badges = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')]
      .slice(0, 4)
      .map((item) => item.querySelector('ion-badge')?.textContent?.replace(/\s+/g, ' ').trim() ?? '');
    expect(badges).toEqual(['2 Messages Not Read', '1 Message Not Read', '', '']);
  });

  it.each([
    ['en-US', '1/4/00, 6:44 AM'],
    ['en-GB', '04/01/2000, 06:44'],
    ['es-ES', '4/1/00, 6:44'],
    ['fr-FR', '04/01/2000 06:44'],
    ['it-IT', '04/01/00, 06:44'],
  ])('%s: the last message time as the device writes it', async (locale, shown) => {
    const customer = await createUser();
    const id = await conversation(customer, 1, new Date(2000, 0, 4, 6, 44).getTime());
    const admin = await createUser({ admin: true });
    const fixture = await render(ChatsPage, [{ provide: DEVICE_LOCALE, useValue: locale }], {
      settle: false,
    });
    await TestBed.inject(AuthProvider).signIn(admin.email, admin.password);
    await fixture.componentInstance.ngOnInit();
    await eventually(
      () => fixture.componentInstance.conversaciones().some((c) => c.id === id),
      (found) => found,
    );
    await fixture.whenStable();
    const row = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')].find(
      (item) => item.querySelector('.last-message')?.textContent?.trim() === `last ${id}`,
    );
    // Intl separates with no-break spaces; a reader sees blanks.
    expect(row?.querySelector('.fecha')?.textContent?.replace(/\s/g, ' ').trim()).toBe(shown);
  });

  it('shows no badge to a profile without the admin flag', async () => {
    const customer = await createUser();
    await conversation(customer, 5, Date.now());
    const fixture = await render(ChatsPage, [], { settle: false });
    await TestBed.inject(AuthProvider).signIn(customer.email, customer.password);
    await fixture.componentInstance.ngOnInit();
    await fixture.whenStable();
    expect(fixture.componentInstance.showBadge({ messageNotSeenByAdmin: 5 } as never)).toBe(false);
  });

  it("names each row's request as the request list does, so two chats of one customer tell apart", async () => {
    const customer = await createUser();
    const far = Date.now() + 20 * 365 * 86400_000;
    const withSerial = await storedRequest(customer, { numeroSerie: 'GPU-77-A' });
    const withoutSerial = await storedRequest(customer, { numeroSerie: '' });
    for (const [i, id] of [withSerial, withoutSerial].entries()) {
      await storedConversation(id, customer, {
        fechaUltimoMensaje: Timestamp.fromMillis(far - i * 1000),
        usuarioUltimoMensaje: 'Ana Prueba',
      });
    }
    const admin = await createUser({ admin: true });
    const fixture = await render(ChatsPage, [], { settle: false });
    await TestBed.inject(AuthProvider).signIn(admin.email, admin.password);
    await fixture.componentInstance.ngOnInit();
    const page = fixture.componentInstance;
    await eventually(
      () =>
        page
          .conversaciones()
          .slice(0, 2)
          .map((c) => page.solicitudOf(c)?.id),
      (ids) => ids[0] === withSerial && ids[1] === withoutSerial,
    );
    await fixture.whenStable();
    expect(texts(fixture, 'ion-item .solicitud').slice(0, 2)).toEqual(['GPU-77-A', 'Without serial number']);
  });

  it('shows placeholder rows until the first delivery, then the conversations', async () => {
    const admin = await createUser({ admin: true });
    const fixture = await render(ChatsPage, [], { settle: false });
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelectorAll('app-list-skeleton ion-skeleton-text').length).toBeGreaterThan(0);
    await TestBed.inject(AuthProvider).signIn(admin.email, admin.password);
    await fixture.componentInstance.ngOnInit();
    await eventually(
      () => fixture.componentInstance.delivered(),
      (d) => d,
    );
    await fixture.whenStable();
    expect(root.querySelector('app-list-skeleton')).toBeNull();
  });
});
