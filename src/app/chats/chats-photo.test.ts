import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../../platform/auth-provider';
import { TextCatalog } from '../../platform/text-catalog';
import { Timestamp } from '../../protocol/timestamp';
import { createUser, eventually, storedConversation, storedRequest } from '../../testing/cloud';
import { configureScreen, createScreen } from '../../testing/render';
import { ChatsPage } from './chats.page';

/** The row whose sender is the given text: each conversation here is signed with its own id. */
const rowOf = (root: HTMLElement, sender: string) =>
  [...root.querySelectorAll('ion-item')].find(
    (i) => i.querySelector('.sender')?.textContent?.trim() === sender,
  );

/**
 * Until staff's list holds the conversation, asking for one more page each
 * time: another test file's conversations may fill the first pages.
 */
async function listed(page: ChatsPage, id: string): Promise<void> {
  const scroll = { complete: () => undefined };
  await eventually(
    () => {
      const found = page.conversaciones().some((c) => c.id === id);
      if (!found && page.delivered() && !page.completa()) page.more({ target: scroll } as unknown as Event);
      return found;
    },
    (found) => found,
  );
}

describe('ChatsPage: a photo as the last message', () => {
  // Each row: the reader's language, the last message's text, and the summary the row shows.
  it.each([
    ['en', '', '📷 Photo'],
    ['es', '', '📷 Foto'],
    ['fr', 'La plaque', '📷 Photo: La plaque'],
    ['it', 'La targhetta', '📷 Foto: La targhetta'],
  ])("says a photo came in the reader's language (%s, %j)", async (lang, caption, shown) => {
    const customer = await createUser();
    const id = await storedRequest(customer);
    await storedConversation(id, customer, {
      ultimoMensaje: caption,
      ultimoMensajeFoto: true,
      usuarioUltimoMensaje: id,
      fechaUltimoMensaje: Timestamp.fromMillis(Date.now()),
    });
    const admin = await createUser({ admin: true });
    await configureScreen([]);
    const catalog = TestBed.inject(TextCatalog);
    catalog.use(lang);
    await catalog.get('CHATS-PAGE.PHOTO');
    await TestBed.inject(AuthProvider).signIn(admin.email, admin.password);
    const fixture = await createScreen(ChatsPage, { settle: false });
    await listed(fixture.componentInstance, id);
    const summary = await eventually(
      async () => {
        await fixture.whenStable();
        return rowOf(fixture.nativeElement as HTMLElement, id)
          ?.querySelector('.last-message')
          ?.textContent?.replace(/\s+/g, ' ')
          .trim();
      },
      (t) => t === shown,
    );
    expect(summary).toBe(shown);
  });

  it('a text message shows its text alone', async () => {
    const customer = await createUser();
    const id = await storedRequest(customer);
    await storedConversation(id, customer, {
      ultimoMensaje: 'Gracias',
      ultimoMensajeFoto: false,
      usuarioUltimoMensaje: id,
      fechaUltimoMensaje: Timestamp.fromMillis(Date.now()),
    });
    const admin = await createUser({ admin: true });
    await configureScreen([]);
    await TestBed.inject(AuthProvider).signIn(admin.email, admin.password);
    const fixture = await createScreen(ChatsPage, { settle: false });
    await listed(fixture.componentInstance, id);
    await fixture.whenStable();
    const row = rowOf(fixture.nativeElement as HTMLElement, id);
    expect(row?.querySelector('.last-message')?.textContent?.trim()).toBe('Gracias');
    expect(row?.querySelector('.photo-mark')).toBeNull();
  });
});
