import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Mensaje } from '../../models/mensaje';
import { AuthProvider } from '../../platform/auth-provider';
import { Timestamp } from '../../protocol/timestamp';
import {
  CloudUser,
  createUser,
  eventually,
  storedConversation,
  storedRequest,
  supplierWrite,
} from '../../testing/cloud';
import { render } from '../../testing/render';
import { CHAT_PAGE, ChatPage } from './chat.page';
import { groupMessages } from './grupo-mensajes';

/** The chat as a screen opens it: its request's id given once known. */
@Component({
  template: `@if (id(); as id) {
    <app-chat [solicitud]="id" [conversacionID]="id" />
  }`,
  imports: [ChatPage],
})
class ChatHostComponent {
  readonly id = signal<string | undefined>(undefined);
}

const text = (i: number) => `m${String(i).padStart(4, '0')}`;

/** `count` messages a minute apart, in runs of three from each side: customer first. */
async function conversationOf(
  count: number,
): Promise<{ id: string; customer: CloudUser; admin: CloudUser; list: Mensaje[] }> {
  const customer = await createUser();
  const admin = await createUser({ admin: true });
  const id = await storedRequest(customer);
  await storedConversation(id, customer);
  const start = Date.now() - count * 60_000;
  const list: Mensaje[] = Array.from({ length: count }, (_, i) => ({
    id: `x${text(i)}`,
    usuario: Math.floor(i / 3) % 2 === 0 ? customer.uid : admin.uid,
    texto: text(i),
    fecha: Timestamp.fromMillis(start + i * 60_000),
  }));
  await Promise.all(list.map((m) => supplierWrite(`conversaciones/${id}/mensajes/${m.id}`, { ...m })));
  return { id, customer, admin, list };
}

async function openAs(
  user: CloudUser,
  id: string,
): Promise<{ fixture: ComponentFixture<ChatHostComponent>; page: () => ChatPage }> {
  const fixture = await render(ChatHostComponent);
  await TestBed.inject(AuthProvider).signIn(user.email, user.password);
  fixture.componentInstance.id.set(id);
  await fixture.whenStable();
  const page = () => fixture.debugElement.query(By.directive(ChatPage)).componentInstance as ChatPage;
  return { fixture, page };
}

/** The drawn runs: each one's side and its bubbles' texts, top to bottom. */
function runs(fixture: ComponentFixture<unknown>): { own: boolean; texts: string[] }[] {
  const root = fixture.nativeElement as HTMLElement;
  return [...root.querySelectorAll('app-chat .run')]
    .map((r) => ({
      own: r.classList.contains('own'),
      texts: [...r.querySelectorAll('.bubble')].map((b) => (b.textContent ?? '').trim()),
    }))
    .filter((r) => r.texts.length > 0);
}

/** Runs as the customer should see `list` drawn. */
function expected(list: readonly Mensaje[], viewer: string): { own: boolean; texts: string[] }[] {
  return groupMessages(list, viewer).map((g) => ({ own: g.own, texts: g.mensajes.map((m) => m.texto) }));
}

async function drawn(
  fixture: ComponentFixture<unknown>,
  ok: (texts: string[]) => boolean,
): Promise<string[]> {
  return eventually(async () => {
    await fixture.whenStable();
    return runs(fixture).flatMap((r) => r.texts);
  }, ok);
}

describe('ChatPage', () => {
  it.each([
    { name: 'a short conversation is drawn whole', count: 4, first: 0 },
    { name: 'a conversation of one page is drawn whole', count: CHAT_PAGE, first: 0 },
    {
      name: 'a long conversation draws its newest page first',
      count: CHAT_PAGE * 2 + 30,
      first: CHAT_PAGE + 30,
    },
  ])('$name, oldest at the top and newest last', async ({ count, first }) => {
    const { id, customer, list } = await conversationOf(count);
    const { fixture } = await openAs(customer, id);
    await drawn(fixture, (t) => t.at(-1) === text(count - 1));
    expect(runs(fixture)).toEqual(expected(list.slice(first), customer.uid));
  });

  it('draws older messages above in order, one page at a time, joining the run the page split, until the first', async () => {
    // A first page that starts inside a run of three.
    const count = CHAT_PAGE * 2 + 30 + ((CHAT_PAGE + 30) % 3 === 0 ? 1 : 0);
    const { id, customer, list } = await conversationOf(count);
    const { fixture, page } = await openAs(customer, id);
    await drawn(fixture, (t) => t.at(-1) === text(count - 1));
    const firstRun = expected(list, customer.uid).find((r) => r.texts.includes(text(count - CHAT_PAGE)))!;
    expect(runs(fixture)[0].texts.length).toBeLessThan(firstRun.texts.length);
    expect(page().hasOlder()).toBe(true);

    for (const first of [count - CHAT_PAGE * 2, 0]) {
      page().showOlder();
      await fixture.whenStable();
      await drawn(fixture, (t) => t[0] === text(first));
      expect(runs(fixture)).toEqual(expected(list.slice(first), customer.uid));
    }
    expect(page().hasOlder()).toBe(false);
    page().showOlder();
    await fixture.whenStable();
    expect(runs(fixture)).toEqual(expected(list, customer.uid));
  });

  it('shows a new message last, from either side, keeping every message drawn above it', async () => {
    const count = CHAT_PAGE + 20;
    const { id, customer, admin, list } = await conversationOf(count);
    const { fixture, page } = await openAs(customer, id);
    await drawn(fixture, (t) => t.at(-1) === text(count - 1));
    page().showOlder();
    await drawn(fixture, (t) => t.length === count);

    const reply: Mensaje = { id: 'zreply', usuario: admin.uid, texto: 'a reply', fecha: Timestamp.now() };
    await supplierWrite(`conversaciones/${id}/mensajes/${reply.id}`, { ...reply });
    await drawn(fixture, (t) => t.at(-1) === 'a reply');
    expect(runs(fixture)).toEqual(expected([...list, reply], customer.uid));

    page().newMensaje.set('my answer');
    await page().sendMessage();
    const texts = await drawn(fixture, (t) => t.at(-1) === 'my answer');
    expect(texts).toHaveLength(count + 2);
    expect(runs(fixture).at(-1)).toEqual({ own: true, texts: ['my answer'] });
  });
});

describe('ChatPage header and a new chat', () => {
  it.each([
    ['staff see which request the chat is about', true, 'HDR-77-B'],
    ["a customer's header stays as it is", false, undefined],
  ])('%s', async (_what, staff, heading) => {
    const customer = await createUser();
    const id = await storedRequest(customer, { numeroSerie: 'HDR-77-B' });
    const viewer = staff ? await createUser({ admin: true }) : customer;
    const { fixture, page } = await openAs(viewer, id);
    if (staff) {
      await eventually(
        () => page().solicitudDatos()?.numeroSerie,
        (s) => s === 'HDR-77-B',
      );
    }
    await eventually(
      () => page().mensajesLoaded(),
      (l) => l,
    );
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('app-chat ion-title .solicitud')?.textContent?.trim()).toBe(heading);
    // No message yet: a quiet picture, not a blank screen.
    expect(root.querySelector('app-chat .empty-state ion-icon')).not.toBeNull();
  });
});
