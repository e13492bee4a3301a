import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { ModalController } from '@ionic/angular/standalone';
import { AuthProvider } from '../../platform/auth-provider';
import { NotAPictureError, PhotoCamera, type PhotoSource } from '../../platform/camera';
import { ActionSheetOptions, Dialogs } from '../../platform/dialogs';
import {
  CloudUser,
  NetworkSwitch,
  createUser,
  eventually,
  memoryStorage,
  newDevice,
  provideDevice,
  storedConversation,
  storedRequest,
  supplierGet,
  supplierQuery,
} from '../../testing/cloud';
import { tap } from '../../testing/dom';
import { clearOverlays, toastShown, toasts } from '../../testing/overlays';
import { render } from '../../testing/render';
import { VisorPage } from '../visor/visor.page';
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

const JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/** The camera and the gallery: the source asked for is noted; the file chosen is a JPEG, or no picture. */
class Camera extends PhotoCamera {
  readonly asked: PhotoSource[] = [];
  notAPicture = false;
  override async takePhoto(source: PhotoSource): Promise<string | undefined> {
    this.asked.push(source);
    if (this.notAPicture) throw new NotAPictureError();
    return JPEG;
  }
}

/** The device's sheet: the option given is chosen; each sheet's options are noted. */
class Sheets extends Dialogs {
  choose = 1;
  readonly sheets: ActionSheetOptions[] = [];
  override async confirm(): Promise<boolean> {
    return false;
  }
  override async actionSheet(options: ActionSheetOptions): Promise<number> {
    this.sheets.push(options);
    return this.choose;
  }
}

async function openChat(user: CloudUser, id: string) {
  const camera = new Camera();
  const sheets = new Sheets();
  const net = new NetworkSwitch();
  const fixture = await render(ChatHostComponent, [
    provideDevice(
      newDevice(memoryStorage(), {
        fetch: net.fetch,
        WebSocket: net.WebSocket,
        retry: { minDelayMs: 20, maxDelayMs: 200, maxWriteAttempts: 1 },
      }),
    ),
    { provide: PhotoCamera, useValue: camera },
    { provide: Dialogs, useValue: sheets },
  ]);
  await TestBed.inject(AuthProvider).signIn(user.email, user.password);
  fixture.componentInstance.id.set(id);
  await fixture.whenStable();
  const page = () => fixture.debugElement.query(By.directive(ChatPage)).componentInstance as ChatPage;
  await eventually(
    () => page().mensajesLoaded(),
    (l) => l,
  );
  return { fixture, page, root: fixture.nativeElement as HTMLElement, camera, sheets, net };
}

/** Each bubble: the picture it shows, its text, and the mark under it. */
function bubbles(fixture: ComponentFixture<unknown>) {
  const root = fixture.nativeElement as HTMLElement;
  return [...root.querySelectorAll('app-chat .bubble')].map((b) => {
    const next = b.nextElementSibling;
    return {
      photo: b.querySelector('button.photo img')?.getAttribute('src') ?? undefined,
      text: b.querySelector('.texto')?.textContent ?? '',
      waiting: next?.classList.contains('waiting') === true,
    };
  });
}

async function drawn(fixture: ComponentFixture<unknown>, ok: (b: ReturnType<typeof bubbles>) => boolean) {
  return eventually(async () => {
    await fixture.whenStable();
    return bubbles(fixture);
  }, ok);
}

afterEach(() => clearOverlays());

describe('the chat screen: photos', () => {
  it('a photo from the gallery goes with a message of no text: waiting while offline, from the device, then from the cloud; a tap opens it in the viewer', async () => {
    const customer = await createUser();
    const id = await storedRequest(customer);
    await storedConversation(id, customer);
    const { fixture, page, root, camera, sheets, net } = await openChat(customer, id);

    await page().attachPhoto();
    expect(sheets.sheets[0]?.options.map((o) => o.title)).toEqual([
      'Camera',
      'Choose from the gallery',
      'Cancel',
    ]);
    expect(camera.asked).toEqual(['photos']);
    await fixture.whenStable();
    expect(root.querySelector('.attachment img')?.getAttribute('src')).toBe(JPEG);

    net.down();
    // Not waited for: it completes once the cloud has the message.
    void page().sendMessage();
    await fixture.whenStable();
    expect(toasts()).toEqual([]);
    expect(root.querySelector('.attachment')).toBeNull();
    expect(await drawn(fixture, (b) => b.length === 1 && b[0]!.waiting)).toEqual([
      { photo: JPEG, text: '', waiting: true },
    ]);
    expect(await supplierQuery(`conversaciones/${id}/mensajes`)).toEqual([]);

    net.restore();
    const [stored] = await eventually(
      () => supplierQuery(`conversaciones/${id}/mensajes`),
      (l) => l.length === 1,
      10_000,
    );
    const url = stored!['fotoURL'] as string;
    expect(stored).toMatchObject({ texto: '', usuario: customer.uid });
    expect(url).toMatch(/\/lc\/v1\/files\/download\/[A-Za-z0-9_-]{43}$/);
    // The sender's bubble keeps the picture the device has.
    expect(await drawn(fixture, (b) => b.length === 1 && !b[0]!.waiting)).toEqual([
      { photo: JPEG, text: '', waiting: false },
    ]);
    expect(await supplierGet(`conversaciones/${id}`)).toMatchObject({ ultimoMensajeFoto: true });

    const present = vi.fn().mockResolvedValue(undefined);
    const create = vi
      .spyOn(TestBed.inject(ModalController), 'create')
      .mockResolvedValue({ present } as never);
    tap(root.querySelector<HTMLElement>('.bubble button.photo')!);
    await eventually(
      () => present.mock.calls.length,
      (n) => n === 1,
    );
    // The viewer, over the chat, with the photo as the bubble shows it.
    expect(create).toHaveBeenCalledWith({ component: VisorPage, componentProps: { foto: { url: JPEG } } });
  });

  it('a caption goes with the photo; the photo can be taken off before sending; an empty field with no photo is refused', async () => {
    const customer = await createUser();
    const id = await storedRequest(customer);
    await storedConversation(id, customer);
    const { fixture, page, root, camera, sheets } = await openChat(customer, id);

    sheets.choose = 0;
    await page().attachPhoto();
    expect(camera.asked).toEqual(['camera']);
    page().removePhoto();
    await fixture.whenStable();
    expect(root.querySelector('.attachment')).toBeNull();
    await page().sendMessage();
    await toastShown('It is not possible to send an empty message.');
    expect(await supplierQuery(`conversaciones/${id}/mensajes`)).toEqual([]);

    sheets.choose = 2;
    await page().attachPhoto();
    expect(camera.asked).toEqual(['camera']);

    sheets.choose = 1;
    await page().attachPhoto();
    page().newMensaje.set('The nameplate');
    await page().sendMessage();
    const [stored] = await eventually(
      () => supplierQuery(`conversaciones/${id}/mensajes`),
      (l) => l.length === 1,
      10_000,
    );
    expect(stored).toMatchObject({ texto: 'The nameplate', fotoURL: expect.any(String) });
    expect(await drawn(fixture, (b) => b.length === 1 && !b[0]!.waiting)).toEqual([
      { photo: JPEG, text: 'The nameplate', waiting: false },
    ]);
  });

  it('a file that is no picture is not attached, and the screen says so', async () => {
    const customer = await createUser();
    const id = await storedRequest(customer);
    const { fixture, page, root, camera } = await openChat(customer, id);
    camera.notAPicture = true;
    await page().attachPhoto();
    await toastShown('The file chosen is not a picture: it was not attached.');
    await fixture.whenStable();
    expect(root.querySelector('.attachment')).toBeNull();
    expect(page().foto()).toBeUndefined();
  });
});
