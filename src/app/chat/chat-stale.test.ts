import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { AuthProvider } from '../../platform/auth-provider';
import { DocumentStore } from '../../platform/document-store';
import { Timestamp } from '../../protocol/timestamp';
import {
  CloudUser,
  createUser,
  eventually,
  newDevice,
  provideDevice,
  storedConversation,
  storedRequest,
  supplierGet,
  supplierWrite,
} from '../../testing/cloud';
import { find, shows, tap, typeInto, valueOf } from '../../testing/dom';
import { render } from '../../testing/render';
import { ChatPage } from './chat.page';

/** The chat as its openers create it: the request's id, and what they know of its conversation. */
@Component({
  template: `@if (opened(); as o) {
    <app-chat [solicitud]="o.solicitud" [conversacionID]="o.conversacionID" [imageURL]="o.imageURL" />
  }`,
  imports: [ChatPage],
})
class OpenerComponent {
  readonly opened = signal<{ solicitud: string; conversacionID?: string; imageURL?: string } | undefined>(
    undefined,
  );
}

/**
 * The device's live reads of one document, let through or held back: while
 * held, the readers keep the copy they had, as on a slow link; let go, they
 * get the latest at once.
 */
class Valve {
  open = true;
  delivered = 0;
  private readonly flushes = new Set<() => void>();
  hold(): void {
    this.open = false;
  }
  letGo(): void {
    this.open = true;
    for (const flush of this.flushes) flush();
  }
  wrap<T>(source: Observable<T>): Observable<T> {
    return new Observable<T>((reader) => {
      let waiting: { value: T } | undefined;
      const flush = () => {
        if (!waiting) return;
        const { value } = waiting;
        waiting = undefined;
        this.delivered++;
        reader.next(value);
      };
      this.flushes.add(flush);
      const sub = source.subscribe({
        next: (value) => {
          waiting = { value };
          if (this.open) flush();
        },
        error: (e: unknown) => reader.error(e),
      });
      return () => {
        sub.unsubscribe();
        this.flushes.delete(flush);
      };
    });
  }
}

function throughValve(inner: DocumentStore, path: string, valve: Valve): DocumentStore {
  return new Proxy(inner, {
    get(target, key) {
      if (key === 'doc$') return (p: string) => (p === path ? valve.wrap(target.doc$(p)) : target.doc$(p));
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

interface Story {
  id: string;
  customer: CloudUser;
  admin: CloudUser;
}

/** A request whose conversation holds a reply of the staff, with both counters raised. */
async function conversationWithReply(fields: Record<string, unknown> = {}): Promise<Story> {
  const customer = await createUser({ profile: { nombre: 'Carmen', apellidos: 'Ortega' } });
  const admin = await createUser({ admin: true, profile: { nombre: 'Pablo', apellidos: 'Staff' } });
  const id = await storedRequest(customer, { descripcion: 'Motor' });
  await storedConversation(id, customer, {
    ultimoMensaje: 'Which voltage?',
    messageNotSeenByAdmin: 2,
    messageNotSeenByClient: 3,
    ...fields,
  });
  await supplierWrite(`conversaciones/${id}/mensajes/m-staff`, {
    id: 'm-staff',
    usuario: admin.uid,
    texto: 'Which voltage?',
    fecha: Timestamp.fromMillis(Date.now() - 60_000),
  });
  return { id, customer, admin };
}

/** Opens the chat for the user on a device of its own, the conversation's live read through the valve. */
async function open(
  user: CloudUser,
  story: Story,
  inputs: { conversacionID?: string; imageURL?: string },
  valve = new Valve(),
) {
  const device = newDevice();
  const fixture = await render(OpenerComponent, [
    provideDevice(device),
    { provide: DocumentStore, useValue: throughValve(device.documents, `conversaciones/${story.id}`, valve) },
  ]);
  await TestBed.inject(AuthProvider).signIn(user.email, user.password);
  fixture.componentInstance.opened.set({ solicitud: story.id, ...inputs });
  await fixture.whenStable();
  return { fixture, root: fixture.nativeElement as HTMLElement, valve };
}

/** The drawn bubbles' texts, top to bottom, each with whether it is the viewer's own. */
function bubbles(root: HTMLElement): string[] {
  return [...root.querySelectorAll('app-chat .run')].flatMap((run) =>
    [...run.querySelectorAll('.bubble')].map(
      (b) => `${run.classList.contains('own') ? 'me' : 'them'}: ${b.textContent?.trim()}`,
    ),
  );
}

async function send(fixture: ComponentFixture<unknown>, root: HTMLElement, text: string) {
  const field = await shows(
    fixture,
    () => root.querySelector('app-chat ion-input.new-message'),
    (f) => !!f,
  );
  typeInto(field!, text);
  await fixture.whenStable();
  tap(find(root, 'app-chat ion-button.send'));
}

const conversation = (story: Story) => supplierGet(`conversaciones/${story.id}`);

describe('ChatPage with a conversation it knows late or not at all', () => {
  it('opened from an editor that knew no conversation: the stored one is answered, not started again', async () => {
    const story = await conversationWithReply();
    const { fixture, root, valve } = await open(story.customer, story, {
      imageURL: 'https://img.example/first.jpg',
    });
    await shows(
      fixture,
      () => bubbles(root),
      (b) => b.includes('them: Which voltage?'),
    );
    await eventually(
      () => valve.delivered,
      (n) => n > 0,
    );

    await send(fixture, root, '400 Hz');
    expect(
      await shows(
        fixture,
        () => bubbles(root),
        (b) => b.at(-1) === 'me: 400 Hz',
      ),
    ).toEqual(['them: Which voltage?', 'me: 400 Hz']);
    expect(valueOf(find(root, 'app-chat ion-input.new-message'))).toBe('');
    const stored = await eventually(
      () => conversation(story),
      (c) => c?.['ultimoMensaje'] === '400 Hz',
    );
    // Counted on from the stored counters, and the customer's own left as it was: opened without the
    // conversation's id, the chat does not mark the staff's messages as seen. No picture is added.
    expect(stored).toMatchObject({
      usuario: story.customer.uid,
      messageNotSeenByAdmin: 3,
      messageNotSeenByClient: 3,
      usuarioUltimoMensaje: 'Carmen Ortega',
    });
    expect(stored).not.toHaveProperty('imageURL');
  });

  it.each([
    {
      name: "the customer's, opened from an editor that knew no conversation",
      who: 'customer' as const,
      conversacionID: false,
      expected: (s: Story) => ({
        usuario: s.customer.uid,
        messageNotSeenByAdmin: 3,
        messageNotSeenByClient: 3,
        usuarioUltimoMensaje: 'Carmen Ortega',
      }),
    },
    {
      name: "the staff's, opened from the chat list",
      who: 'admin' as const,
      conversacionID: true,
      // The staff's counter is reset on opening; the owner stays the customer.
      expected: (s: Story) => ({
        usuario: s.customer.uid,
        messageNotSeenByAdmin: 0,
        messageNotSeenByClient: 4,
        usuarioUltimoMensaje: 'Pablo Staff',
      }),
    },
  ])(
    'a message sent before the conversation has reached the chat ($name) keeps the stored one',
    async ({ who, conversacionID, expected }) => {
      const story = await conversationWithReply();
      const valve = new Valve();
      valve.hold();
      const { fixture, root } = await open(
        story[who],
        story,
        conversacionID ? { conversacionID: story.id } : {},
        valve,
      );
      await shows(
        fixture,
        () => bubbles(root),
        (b) => b.length === 1,
      );
      expect(valve.delivered).toBe(0);

      await send(fixture, root, 'Sent early');
      const stored = await eventually(
        () => conversation(story),
        (c) => c?.['ultimoMensaje'] === 'Sent early',
      );
      expect(stored).toMatchObject(expected(story));
      valve.letGo();
      await shows(
        fixture,
        () => bubbles(root),
        (b) => b.at(-1) === 'me: Sent early',
      );
    },
  );

  // The chat builds the fields of a new conversation when it holds no copy, and a customer's message merges
  // them, picture included: a conversation started without a picture gets the request's first photo.
  it.fails(
    "a customer's message sent before the conversation has reached the chat adds no picture to it",
    async () => {
      const story = await conversationWithReply();
      const valve = new Valve();
      valve.hold();
      const { fixture, root } = await open(
        story.customer,
        story,
        { imageURL: 'https://img.example/first.jpg' },
        valve,
      );
      await shows(
        fixture,
        () => bubbles(root),
        (b) => b.length === 1,
      );
      await send(fixture, root, 'Sent early');
      const stored = await eventually(
        () => conversation(story),
        (c) => c?.['ultimoMensaje'] === 'Sent early',
      );
      valve.letGo();
      expect(stored).not.toHaveProperty('imageURL');
    },
  );

  it('a conversation changed elsewhere while the chat is open is counted on from the stored counters', async () => {
    const story = await conversationWithReply();
    const { fixture, root, valve } = await open(story.customer, story, { conversacionID: story.id });
    await shows(
      fixture,
      () => bubbles(root),
      (b) => b.length === 1,
    );
    // Opened with the conversation's id: the staff's messages are marked as seen.
    await eventually(
      () => conversation(story),
      (c) => c?.['messageNotSeenByClient'] === 0,
    );
    await eventually(
      () => valve.delivered,
      (n) => n > 0,
    );
    // From now on the chat's copy falls behind: the customer's other device and the staff write meanwhile.
    valve.hold();
    await supplierWrite(
      `conversaciones/${story.id}`,
      { messageNotSeenByAdmin: 5, messageNotSeenByClient: 2, ultimoMensaje: 'From elsewhere' },
      'update',
    );

    await send(fixture, root, 'And mine');
    const stored = await eventually(
      () => conversation(story),
      (c) => c?.['ultimoMensaje'] === 'And mine',
    );
    valve.letGo();
    // Neither the stale copy's counters nor a reset of the customer's own: the store counts on.
    expect(stored).toMatchObject({
      messageNotSeenByAdmin: 6,
      messageNotSeenByClient: 2,
      usuario: story.customer.uid,
    });
  });
});
