import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../../platform/auth-provider';
import { Timestamp } from '../../protocol/timestamp';
import { DEVICE_LOCALE } from '../../platform/locale';
import { CloudUser, createUser, eventually, storedConversation, storedRequest } from '../../testing/cloud';
import { configureScreen, createScreen, texts } from '../../testing/render';
import { TextCatalog } from '../../platform/text-catalog';
import { DocumentStore } from '../../platform/document-store';
import { STAFF_PAGE } from '../../services/backend/backend.service';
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
    await configureScreen([]);
    await TestBed.inject(AuthProvider).signIn(admin.email, admin.password);
    const fixture = await createScreen(ChatsPage, { settle: false });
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

  // Far ahead, so that the conversation is on staff's first page whatever the other tests wrote.
  it.each([
    ['en-US', '1/4/99, 6:44 AM'],
    ['en-GB', '04/01/2099, 06:44'],
    ['es-ES', '4/1/99, 6:44'],
    ['fr-FR', '04/01/2099 06:44'],
    ['it-IT', '04/01/99, 06:44'],
  ])('%s: the last message time as the device writes it', async (locale, shown) => {
    const customer = await createUser();
    const id = await conversation(customer, 1, new Date(2099, 0, 4, 6, 44).getTime());
    const admin = await createUser({ admin: true });
    await configureScreen([{ provide: DEVICE_LOCALE, useValue: locale }]);
    await TestBed.inject(AuthProvider).signIn(admin.email, admin.password);
    const fixture = await createScreen(ChatsPage, { settle: false });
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
    await configureScreen([]);
    await TestBed.inject(AuthProvider).signIn(customer.email, customer.password);
    const fixture = await createScreen(ChatsPage, { settle: false });
    await eventually(
      () => fixture.componentInstance.usuario()?.id,
      (id) => id === customer.uid,
    );
    expect(fixture.componentInstance.showBadge({ messageNotSeenByAdmin: 5 } as never)).toBe(false);
  });

  it("names each row's request as the request list does, so two chats of one customer tell apart", async () => {
    const customer = await createUser();
    const far = Date.now() + 20 * 365 * 86400_000;
    const withSerial = await storedRequest(customer, { numeroSerie: 'GPU-77-A' });
    const withoutSerial = await storedRequest(customer, { numeroSerie: '' });
    for (const [i, id] of [withSerial, withoutSerial].entries()) {
      await storedConversation(id, customer, {
        ultimoMensaje: `for ${id}`,
        fechaUltimoMensaje: Timestamp.fromMillis(far - i * 1000),
        usuarioUltimoMensaje: 'Ana Prueba',
      });
    }
    const admin = await createUser({ admin: true });
    await configureScreen([]);
    await TestBed.inject(AuthProvider).signIn(admin.email, admin.password);
    const fixture = await createScreen(ChatsPage, { settle: false });
    const page = fixture.componentInstance;
    // Its two rows, wherever other tests' conversations put them.
    const rows = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')].filter((row) =>
        [withSerial, withoutSerial].some((id) =>
          row.querySelector('.last-message')?.textContent?.includes(`for ${id}`),
        ),
      );
    const serials = await eventually(
      async () => (
        await fixture.whenStable(),
        rows().map((row) => row.querySelector('.solicitud')?.textContent?.trim())
      ),
      (s) => s.length === 2 && s.every((t) => t !== undefined),
    );
    expect(serials).toEqual(['GPU-77-A', 'Without serial number']);
    expect(page.conversaciones().map((c) => c.id)).toEqual(
      expect.arrayContaining([withSerial, withoutSerial]),
    );
  });

  it('shows placeholder rows until the first delivery, then the conversations', async () => {
    const admin = await createUser({ admin: true });
    await configureScreen([]);
    await TestBed.inject(AuthProvider).signIn(admin.email, admin.password);
    const fixture = await createScreen(ChatsPage, { settle: false });
    const root = fixture.nativeElement as HTMLElement;
    expect(fixture.componentInstance.delivered()).toBe(false);
    expect(root.querySelectorAll('app-list-skeleton ion-skeleton-text').length).toBeGreaterThan(0);
    await eventually(
      () => fixture.componentInstance.delivered(),
      (d) => d,
    );
    await fixture.whenStable();
    expect(root.querySelector('app-list-skeleton')).toBeNull();
  });
});

describe('ChatsPage, whose conversation each row is', () => {
  /** Staff's chat list on a conversation of its own, in the given language; its row. */
  async function rowOf(id: string, lang = 'en') {
    const admin = await createUser({ admin: true });
    await configureScreen([]);
    const catalog = TestBed.inject(TextCatalog);
    catalog.use(lang);
    await catalog.get('CHATS-PAGE.TITLE');
    await TestBed.inject(AuthProvider).signIn(admin.email, admin.password);
    const fixture = await createScreen(ChatsPage, { settle: false });
    const page = fixture.componentInstance;
    return eventually(
      async () => {
        await fixture.whenStable();
        const item = page.conversaciones().find((c) => c.id === id);
        if (!item || page.solicitudOf(item) === undefined) return undefined;
        return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')].find(
          (row) => row.querySelector('.last-message')?.textContent?.trim() === `last ${id}`,
        );
      },
      (row) => row !== undefined,
    );
  }
  // Ahead of what other tests write, so that it is on staff's first page.
  const ahead = () => Timestamp.fromMillis(Date.now() + 60 * 365 * 86400_000 + Math.random() * 1e6);

  it('heads the row with the customer and company of the request, not with staff who wrote last', async () => {
    const customer = await createUser();
    const id = await storedRequest(customer, {
      numeroSerie: 'PBB-9',
      datosUsuario: { nombre: 'Carmen', apellidos: 'Vidal Ruiz', empresa: 'Handling Norte' },
    });
    await storedConversation(id, customer, {
      ultimoMensaje: `last ${id}`,
      fechaUltimoMensaje: ahead(),
      usuarioUltimoMensaje: 'Pablo Staff',
    });
    const row = await rowOf(id);
    expect(row?.querySelector('.cliente app-cliente-line .name')?.textContent?.trim()).toBe(
      'Carmen Vidal Ruiz',
    );
    expect(row?.querySelector('.cliente app-cliente-line .company')?.textContent?.trim()).toBe(
      'Handling Norte',
    );
    expect(row?.querySelector('.cliente')?.textContent).not.toContain('Pablo');
    expect(row?.querySelector('.solicitud')?.textContent?.trim()).toBe('PBB-9');
    // Who wrote last still shows, before the message.
    expect(row?.querySelector('.last-line .sender')?.textContent?.trim()).toBe('Pablo Staff');
    expect(row?.querySelector('.last-message')?.textContent?.trim()).toBe(`last ${id}`);
  });

  it.each([
    ['en', 'Customer unknown'],
    ['es', 'Cliente desconocido'],
    ['fr', 'Client inconnu'],
    ['it', 'Cliente sconosciuto'],
  ])('%s: a conversation whose request is not there says the customer is unknown', async (lang, said) => {
    const customer = await createUser();
    const id = `gone${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
    await storedConversation(id, customer, { ultimoMensaje: `last ${id}`, fechaUltimoMensaje: ahead() });
    const row = await rowOf(id, lang);
    expect(row?.querySelector('.cliente')?.textContent?.trim()).toBe(said);
    expect(row?.querySelector('.solicitud')).toBeNull();
  });
});

describe('ChatsPage, page by page', () => {
  it('loads one page of conversations, the next at the end of the scroll, and reads only their requests', async () => {
    const customer = await createUser();
    // More than a page, ahead of everything else the tests write.
    const base = Date.now() + 200 * 365 * 86400_000;
    const ids: string[] = [];
    for (let i = 0; i < STAFF_PAGE + 5; i++) {
      const id = await storedRequest(customer, { numeroSerie: `PAGE-${i}` });
      await storedConversation(id, customer, {
        ultimoMensaje: `last ${id}`,
        fechaUltimoMensaje: Timestamp.fromMillis(base - i * 1000),
      });
      ids.push(id);
    }
    const admin = await createUser({ admin: true });
    await configureScreen([]);
    const read = vi.spyOn(TestBed.inject(DocumentStore), 'doc$');
    // The requests read one by one: each live read of a request document.
    const requestsRead = () =>
      new Set(
        read.mock.calls
          .map(([path]) => path)
          .filter((path) => path.startsWith('solicitudes/'))
          .map((path) => path.slice('solicitudes/'.length)),
      );
    await TestBed.inject(AuthProvider).signIn(admin.email, admin.password);
    const fixture = await createScreen(ChatsPage, { settle: false });
    const page = fixture.componentInstance;
    const shown = () => page.conversaciones().map((c) => c.id);
    await eventually(shown, (s) => s.length > 0);
    expect(shown()).toEqual(ids.slice(0, STAFF_PAGE));
    expect(page.completa()).toBe(false);
    // The requests of the rows shown, each once, and no other.
    await eventually(requestsRead, (asked) => asked.size === STAFF_PAGE);
    expect(requestsRead()).toEqual(new Set(ids.slice(0, STAFF_PAGE)));

    const scroll = { complete: vi.fn() };
    page.more({ target: scroll } as unknown as Event);
    await eventually(shown, (s) => s.length >= ids.length);
    expect(shown().slice(0, ids.length)).toEqual(ids);
    expect(scroll.complete).toHaveBeenCalled();
    await eventually(requestsRead, (asked) => ids.every((id) => asked.has(id)));
    const serials = ids.map((_, i) => `PAGE-${i}`);
    await eventually(
      async () => (await fixture.whenStable(), texts(fixture, 'ion-item .solicitud').slice(0, ids.length)),
      (shownSerials) => shownSerials.join() === serials.join(),
    );
  });
});
