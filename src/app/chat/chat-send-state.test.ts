import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { AuthProvider } from '../../platform/auth-provider';
import type { LocalCloudConfig } from '../../platform/local/local-backend';
import { MESSAGE_OUTBOX_STORAGE, memoryLedger } from '../../services/backend/message-outbox';
import {
  CloudUser,
  NetworkSwitch,
  createUser,
  eventually,
  memoryStorage,
  newDevice,
  provideDevice,
  storedRequest,
  supplierGet,
  supplierQuery,
} from '../../testing/cloud';
import { tap } from '../../testing/dom';
import { render } from '../../testing/render';
import { ChatPage } from './chat.page';

@Component({
  template: `@if (id(); as id) {
    <app-chat [solicitud]="id" [conversacionID]="id" />
  }`,
  imports: [ChatPage],
})
class ChatHostComponent {
  readonly id = signal<string | undefined>(undefined);
}

interface Shown {
  text: string;
  /** The mark under the bubble, if any. */
  mark?: string;
}

/** Each drawn bubble with the mark drawn under it. */
function bubbles(fixture: ComponentFixture<unknown>): Shown[] {
  const root = fixture.nativeElement as HTMLElement;
  return [...root.querySelectorAll('app-chat .bubble')].map((b) => {
    const next = b.nextElementSibling;
    const mark = next?.classList.contains('send-state')
      ? [...next.querySelectorAll('span:not(.send-actions)')].map((s) => s.textContent?.trim()).join(' ')
      : undefined;
    return mark === undefined ? { text: b.textContent ?? '' } : { text: b.textContent ?? '', mark };
  });
}

async function shown(fixture: ComponentFixture<unknown>, ok: (b: Shown[]) => boolean): Promise<Shown[]> {
  return eventually(async () => {
    await fixture.whenStable();
    return bubbles(fixture);
  }, ok);
}

/** The outbox a device keeps its messages in, shared by the chats opened on it (a restart keeps it). */
type Outbox = ReturnType<typeof memoryLedger>;

async function openChat(
  user: CloudUser,
  id: string,
  options: { device?: Partial<LocalCloudConfig>; outbox?: Outbox } = {},
) {
  const fixture = await render(ChatHostComponent, [
    provideDevice(newDevice(memoryStorage(), options.device)),
    { provide: MESSAGE_OUTBOX_STORAGE, useValue: options.outbox ?? memoryLedger() },
  ]);
  await TestBed.inject(AuthProvider).signIn(user.email, user.password);
  fixture.componentInstance.id.set(id);
  await fixture.whenStable();
  const page = () => fixture.debugElement.query(By.directive(ChatPage)).componentInstance as ChatPage;
  await eventually(
    () => page().mensajesLoaded(),
    (l) => l,
  );
  return { fixture, page, root: fixture.nativeElement as HTMLElement };
}

const stored = async (id: string) =>
  (await supplierQuery(`conversaciones/${id}/mensajes`)).map((m) => m['texto'] as string);

/** A fetch through which the cloud answers the next commits with `status` and `code`, while `answering` says so. */
function answeringCommits(status: number, code: string) {
  const control = { answering: true };
  const fetchThrough: typeof fetch = (input, init) =>
    control.answering && String(input).endsWith('/commit')
      ? Promise.resolve(
          new Response(JSON.stringify({ error: { code, message: code } }), {
            status,
            headers: { 'content-type': 'application/json' },
          }),
        )
      : fetch(input, init);
  return { control, fetch: fetchThrough };
}

describe('ChatPage, messages the cloud does not have yet', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('a message sent offline is marked waiting to be sent, and the mark goes once the cloud has it', async () => {
    const customer = await createUser();
    const id = await storedRequest(customer);
    const net = new NetworkSwitch();
    const { fixture, page } = await openChat(customer, id, {
      device: { fetch: net.fetch, WebSocket: net.WebSocket },
    });
    net.down();
    page().newMensaje.set('sent offline');
    await page().sendMessage();
    await shown(fixture, (b) => b.some((x) => x.text === 'sent offline' && x.mark === 'Waiting to be sent'));
    expect(await stored(id)).toEqual([]);

    net.restore();
    await shown(fixture, (b) => JSON.stringify(b) === JSON.stringify([{ text: 'sent offline' }]));
    expect(await stored(id)).toEqual(['sent offline']);
  });

  it('a message the cloud refuses stays, not sent, with the reason; given up, its text comes back into the field', async () => {
    const customer = await createUser();
    const id = await storedRequest(customer);
    const { fixture, page, root } = await openChat(customer, id);
    // More than a document holds: the cloud refuses it as it is.
    const long = `${'x'.repeat(1024 * 1024)} the end`;
    page().newMensaje.set(long);
    await page().sendMessage();
    const [refused] = await shown(
      fixture,
      (b) => b[0]?.mark !== undefined && b[0].mark !== 'Waiting to be sent',
    );
    expect(refused).toEqual({ text: long, mark: 'Not sent: it cannot be stored as it is.' });
    expect(page().newMensaje()).toBe('');

    tap(root.querySelector('app-chat .send-state button.discard')!);
    await shown(fixture, (b) => b.length === 0);
    expect(page().newMensaje()).toBe(long);
    expect(await stored(id)).toEqual([]);
  });

  it.each([
    ['refused once', 403, 'permission-denied', 'Not sent: the server refused it.', {}],
    [
      'failing for a while (a full disk)',
      503,
      'unavailable',
      'Not sent: the server has not taken it for several minutes.',
      { retry: { minDelayMs: 20, maxDelayMs: 60, stalledAfterMs: 200 } },
    ],
  ] as const)(
    'a message %s is marked not sent; tried again, it goes',
    async (_what, status, code, mark, extra) => {
      const customer = await createUser();
      const id = await storedRequest(customer);
      const cloud = answeringCommits(status, code);
      const { fixture, page, root } = await openChat(customer, id, {
        device: { fetch: cloud.fetch, ...extra },
      });
      page().newMensaje.set('try me');
      // Answered only once the cloud has it, or refuses it.
      void page().sendMessage();
      await shown(fixture, (b) => JSON.stringify(b) === JSON.stringify([{ text: 'try me', mark }]));

      cloud.control.answering = false;
      tap(root.querySelector('app-chat .send-state button.retry')!);
      await shown(fixture, (b) => JSON.stringify(b) === JSON.stringify([{ text: 'try me' }]));
      expect(await stored(id)).toEqual(['try me']);
    },
  );

  it('a message written before a restart that the cloud never stored is shown not sent, not dropped', async () => {
    const customer = await createUser();
    const id = await storedRequest(customer);
    const outbox = memoryLedger();
    // What a device closed with a message on its way keeps: the cloud then refused or lost it.
    outbox.setItem(
      'trovell.messageOutbox',
      JSON.stringify([
        {
          path: `conversaciones/${id}/mensajes/lost1`,
          conversacion: id,
          id: 'lost1',
          usuario: customer.uid,
          texto: 'written before the restart',
          at: Date.now() - 60_000,
        },
        // Another account's on the same device: not this one's to show.
        {
          path: `conversaciones/${id}/mensajes/other1`,
          conversacion: id,
          id: 'other1',
          usuario: 'another-account',
          texto: 'not yours',
          at: Date.now() - 30_000,
        },
      ]),
    );
    const { fixture } = await openChat(customer, id, { outbox });
    await shown(
      fixture,
      (b) =>
        JSON.stringify(b) ===
        JSON.stringify([
          { text: 'written before the restart', mark: 'Not sent: the server did not keep it.' },
        ]),
    );
    expect(await supplierGet(`conversaciones/${id}/mensajes/lost1`)).toBeUndefined();
  });
});
