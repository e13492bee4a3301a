import { ComponentFixture, TestBed } from '@angular/core/testing';
import { filter, firstValueFrom } from 'rxjs';
import { ModalController } from '@ionic/angular/standalone';
import { Solicitud } from '../../models/solicitud';
import { Usuario } from '../../models/usuario';
import { AuthProvider } from '../../platform/auth-provider';
import { PhotoCamera } from '../../platform/camera';
import { ActionSheetOptions, Dialogs } from '../../platform/dialogs';
import { DocumentStore, Write } from '../../platform/document-store';
import { FileStore, UploadProgress } from '../../platform/file-store';
import { AuthService } from '../../services/auth/auth.service';
import {
  CloudUser,
  createUser,
  eventually,
  memoryStorage,
  newDevice,
  provideDevice,
  storedRequest,
  supplierGet,
  supplierQuery,
} from '../../testing/cloud';
import { find, isReadonly, loadingsUp, shows, tap, typeInto, valueOf } from '../../testing/dom';
import { clearOverlays, toastShown, toasts } from '../../testing/overlays';
import { configureScreen, createScreen } from '../../testing/render';
import { PickerService } from '../shared/picker/picker.service';
import { SolicitudPage } from './solicitud.page';

// A 1x1 JPEG.
const JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

const FAILED = 'An error occurred while generating the request for quotation.';
const SAVED = 'New request for quotation successfully sent.';
const EMPTY = 'To generate a new request for quotation you must describe the part.';

class Camera extends PhotoCamera {
  override async takePhoto(): Promise<string | undefined> {
    return JPEG;
  }
}

/** The device's sheets: the first option (the camera) is chosen; every confirmation is noted and declined. */
class DeviceSheets extends Dialogs {
  readonly confirms: string[] = [];
  override async confirm(options: { title: string }): Promise<boolean> {
    this.confirms.push(options.title);
    return false;
  }
  override async actionSheet(_options: ActionSheetOptions): Promise<number> {
    return 0;
  }
}

/** The real file store, noting every upload's path; it can refuse one and hold them all until let go. */
class SteeredFiles extends FileStore {
  readonly paths: string[] = [];
  refuse?: number;
  private held?: Promise<void>;
  private release?: () => void;
  constructor(private readonly inner: FileStore) {
    super();
  }
  hold(): void {
    this.held = new Promise((resolve) => (this.release = resolve));
  }
  letGo(): void {
    this.release?.();
    this.held = undefined;
  }
  override async upload(path: string, dataUrl: string, contentType: string, onProgress?: UploadProgress) {
    const n = this.paths.push(path) - 1;
    await this.held;
    // Not a passing outage: the queue drops the save and the editor hears of it.
    if (n === this.refuse) throw new Error('refused by the file store');
    return this.inner.upload(path, dataUrl, contentType, onProgress);
  }
  override downloadUrl(path: string): Promise<string> {
    return this.inner.downloadUrl(path);
  }
}

/** The device's document store, whose next batches can be refused once, as a cloud that fails a commit. */
function steeredDocuments(inner: DocumentStore) {
  const control = { refuseNext: 0 };
  const store = new Proxy(inner, {
    get(target, key) {
      if (key === 'batch')
        return (writes: Write[]) => {
          if (control.refuseNext > 0) {
            control.refuseNext--;
            return Promise.reject(new Error('commit refused'));
          }
          return target.batch(writes);
        };
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { store, control };
}

/** The request the list starts for the customer: empty fields and the profile's airport. */
function newRequest(owner: CloudUser, profile: Usuario): Solicitud {
  return {
    id: '',
    usuario: owner.uid,
    datosUsuario: profile,
    aeropuerto: profile.aeropuerto,
    tipoEquipamiento: '',
    numeroSerie: '',
    numeroParte: '',
    descripcion: '',
    estado: 'E',
  };
}

/**
 * The editor on a new request of a customer signed in on a device of its own,
 * opened over the request list, which already holds the profile.
 */
async function openNew() {
  const owner = await createUser({ profile: { aeropuerto: 'VLC' } });
  // jsdom's XMLHttpRequest, which would report the photos' progress, cannot post them: fetch can.
  const device = newDevice(memoryStorage(), { fetch: (input, init) => fetch(input, init) });
  const files = new SteeredFiles(device.files);
  const documents = steeredDocuments(device.documents);
  const sheets = new DeviceSheets();
  await configureScreen([
    provideDevice(device),
    { provide: FileStore, useValue: files },
    { provide: DocumentStore, useValue: documents.store },
    { provide: PhotoCamera, useClass: Camera },
    { provide: Dialogs, useValue: sheets },
    { provide: PickerService, useValue: { pick: async () => ({ value: 'GPU' }) } },
  ]);
  await TestBed.inject(AuthProvider).signIn(owner.email, owner.password);
  const profile = (await supplierGet(`usuarios/${owner.uid}`)) as unknown as Usuario;
  // The list's own reading of the profile, which the editor's then shares.
  const auth = TestBed.inject(AuthService);
  const list = auth.authUser.subscribe();
  onTestFinished(() => list.unsubscribe());
  await firstValueFrom(auth.authUser.pipe(filter((r) => r.kind === 'profile')));
  const closed = vi.spyOn(TestBed.inject(ModalController), 'dismiss');
  const fixture = await createScreen(SolicitudPage, { inputs: { solicitud: newRequest(owner, profile) } });
  return {
    owner,
    files,
    documents: documents.control,
    sheets,
    closed,
    fixture,
    root: fixture.nativeElement as HTMLElement,
  };
}

/** Whether the promise has settled, read without waiting for it. */
function watched(promise: Promise<unknown>): () => boolean {
  let settled = false;
  const end = () => (settled = true);
  promise.then(end, end);
  return () => settled;
}

const field = (root: HTMLElement, name: string) => find(root, `[name=${name}]`);

/** Fills the form as a customer does, with two photos. */
async function fill(fixture: ComponentFixture<SolicitudPage>, root: HTMLElement) {
  typeInto(field(root, 'aeropuerto'), 'MAD');
  tap(find(root, 'ion-item:has(.tipo)'));
  typeInto(field(root, 'numeroSerie'), 'SN-77');
  typeInto(field(root, 'numeroParte'), 'P-12');
  typeInto(field(root, 'descripcion'), 'Contactor 400 Hz');
  for (const n of [1, 2]) {
    tap(find(root, 'ion-button.add-photo'));
    await shows(
      fixture,
      () => root.querySelectorAll('.fotos img').length,
      (l) => l === n,
    );
  }
  await shows(
    fixture,
    () => valueOf(field(root, 'tipoEquipamiento')),
    (v) => v === 'GPU',
  );
}

/** What the form shows: its fields, the photos, the title and the save button. */
function form(root: HTMLElement) {
  const names = ['aeropuerto', 'tipoEquipamiento', 'numeroSerie', 'numeroParte', 'descripcion'];
  return {
    values: names.map((n) => valueOf(field(root, n))),
    photos: [...root.querySelectorAll<HTMLImageElement>('.fotos img')].map((i) => i.getAttribute('src')),
    title: root.querySelector('ion-title')?.textContent?.trim(),
    save: root.querySelector('ion-button.save')?.textContent?.trim(),
  };
}

/** The request's id, which its photos' object paths carry: usuarios/<uid>/<id>/<time>.jpeg. */
const idOf = (path: string) => path.split('/')[2];

/** What the cloud holds of the owner's requests: each with its photo documents and history entries. */
async function stored(owner: CloudUser) {
  const requests = (await supplierQuery('solicitudes')).filter((s) => s['usuario'] === owner.uid);
  return Promise.all(
    requests.map(async (s) => ({
      request: s,
      fotos: (await supplierQuery(`solicitudes/${s['id']}/fotos`)).length,
      historico: (await supplierQuery(`solicitudes/${s['id']}/historico`)).length,
    })),
  );
}

describe('SolicitudPage, a failed first save and its retry', () => {
  afterEach(clearOverlays);

  it.each([
    { name: 'the file store refuses a photo', photo: true },
    { name: 'the cloud refuses the documents', photo: false },
  ])(
    '$name: the error, the form and the photos kept; the retry saves once, under the same id',
    async ({ photo }) => {
      const { owner, files, documents, closed, fixture, root } = await openNew();
      if (photo) files.refuse = 1;
      else documents.refuseNext = 1;
      await fill(fixture, root);
      const filled = form(root);

      const saves = vi.spyOn(fixture.componentInstance, 'logForm');
      tap(find(root, 'ion-button.save'));
      expect((await toastShown(FAILED, 10_000)).color).toBe('danger');
      await fixture.whenStable();
      expect(loadingsUp()).toBe(0);
      const after = form(root);
      // Everything typed and both photos are still there; the reserved id stays, so the request reads as saved
      // (title, read-only fields) while the button still offers the first save.
      expect(after.values).toEqual(filled.values);
      expect(after.photos).toEqual(filled.photos);
      expect(after.title).toBe('Request for quotation data');
      expect(after.save).toBe('Request for quotation');
      expect(['aeropuerto', 'numeroSerie', 'numeroParte'].map((n) => isReadonly(field(root, n)))).toEqual([
        true,
        true,
        true,
      ]);
      expect(isReadonly(field(root, 'descripcion'))).toBe(false);
      expect(await stored(owner)).toEqual([]);
      // The editor stays open, with no word of success, also once the save has ended.
      await saves.mock.results[0]!.value;
      expect(closed).not.toHaveBeenCalled();
      expect(toasts().map((t) => t.message)).not.toContain(SAVED);
      const firstTry = [...files.paths];
      expect(firstTry.length).toBeGreaterThan(0);
      const id = idOf(firstTry[0]!);

      // The refusal was once only.
      files.refuse = undefined;
      clearOverlays();
      // A double tap on the retry.
      tap(find(root, 'ion-button.save'));
      tap(find(root, 'ion-button.save'));
      expect((await toastShown(SAVED, 10_000)).color).toBe('success');
      await eventually(
        () => closed.mock.calls.length,
        (n) => n > 0,
      );
      expect(toasts().filter((t) => t.message === SAVED)).toHaveLength(1);
      // The retry sends both photos again, under the id reserved when the editor opened.
      const retry = files.paths.slice(firstTry.length);
      expect(retry).toHaveLength(2);
      expect(new Set([...firstTry, ...retry].map(idOf))).toEqual(new Set([id]));
      const saved = await stored(owner);
      expect(saved).toHaveLength(1);
      expect(saved[0]).toMatchObject({
        request: {
          id,
          aeropuerto: 'MAD',
          tipoEquipamiento: 'GPU',
          numeroSerie: 'SN-77',
          numeroParte: 'P-12',
          descripcion: 'Contactor 400 Hz',
          estado: 'E',
          firstFotoURL: expect.any(String),
        },
        fotos: 2,
        historico: 1,
      });
    },
  );
});

describe('SolicitudPage, taps during a save', () => {
  afterEach(clearOverlays);

  it('taps on the save button while the photos go out start no second save', async () => {
    const { owner, files, closed, fixture, root } = await openNew();
    await fill(fixture, root);
    files.hold();
    tap(find(root, 'ion-button.save'));
    tap(find(root, 'ion-button.save'));
    await shows(fixture, loadingsUp, (n) => n === 1);
    const taps = vi.spyOn(fixture.componentInstance, 'logForm');
    tap(find(root, 'ion-button.save'));
    // Ignored: that tap is over while the photos are still held.
    const ignored = watched(taps.mock.results[0]!.value as Promise<void>);
    await eventually(ignored, (done) => done);
    expect(loadingsUp()).toBe(1);
    files.letGo();
    await toastShown(SAVED, 10_000);
    await eventually(
      () => closed.mock.calls.length,
      (n) => n > 0,
    );
    expect(files.paths).toHaveLength(2);
    const saved = await stored(owner);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ fotos: 2, historico: 1 });
    expect(toasts().filter((t) => t.message === SAVED)).toHaveLength(1);
  });
});

describe('SolicitudPage, the description it needs', () => {
  afterEach(clearOverlays);

  it.each([
    { name: 'never typed', typed: [] as string[], saves: false },
    { name: 'typed, then erased', typed: ['Motor', ''], saves: false },
    { name: 'blanks only', typed: ['   '], saves: true },
  ])('a description $name: saved $saves', async ({ typed, saves }) => {
    const { owner, files, closed, fixture, root } = await openNew();
    typeInto(field(root, 'numeroSerie'), 'SN-9');
    tap(find(root, 'ion-button.add-photo'));
    await shows(
      fixture,
      () => root.querySelectorAll('.fotos img').length,
      (l) => l === 1,
    );
    for (const t of typed) typeInto(field(root, 'descripcion'), t);
    tap(find(root, 'ion-button.save'));
    if (saves) {
      await toastShown(SAVED, 10_000);
      expect((await stored(owner)).map((s) => s.request['descripcion'])).toEqual(['   ']);
      return;
    }
    const warning = await toastShown(EMPTY);
    expect(warning).toMatchObject({ color: 'warning', duration: 1000 });
    await fixture.whenStable();
    // Refused before anything is written or sent, and the form stays as it was.
    expect(loadingsUp()).toBe(0);
    expect(files.paths).toEqual([]);
    expect(closed).not.toHaveBeenCalled();
    expect(form(root)).toMatchObject({ title: 'New request for quotation', save: 'Request for quotation' });
    expect(valueOf(field(root, 'numeroSerie'))).toBe('SN-9');
    expect(root.querySelectorAll('.fotos img')).toHaveLength(1);
    expect(isReadonly(field(root, 'numeroSerie'))).toBe(false);
    expect(await stored(owner)).toEqual([]);
  });
});

describe('SolicitudPage, closing with edits not saved', () => {
  afterEach(clearOverlays);

  it.each([
    { name: 'a new request before any save: asks, and declined stays open', failedSave: false },
    // The reserved id does not make it stored: closing would lose it.
    { name: 'a new request after a failed first save: asks too', failedSave: true },
  ])('$name', async ({ failedSave }) => {
    const { documents, sheets, closed, fixture, root } = await openNew();
    await fill(fixture, root);
    if (failedSave) {
      documents.refuseNext = 1;
      tap(find(root, 'ion-button.save'));
      await toastShown(FAILED, 10_000);
    }
    tap(find(root, 'ion-button.close'));
    await eventually(
      () => sheets.confirms,
      (c) => c.length > 0,
    );
    expect(sheets.confirms).toEqual(['Exit without saving data']);
    expect(closed).not.toHaveBeenCalled();
    expect(root.querySelectorAll('.fotos img')).toHaveLength(2);
  });

  it.each([
    { name: 'a saved request with its description changed asks', edit: true },
    { name: 'a saved request left as it was closes at once', edit: false },
  ])('$name', async ({ edit }) => {
    const { owner, sheets, closed } = await openNew();
    const id = await storedRequest(owner, { descripcion: 'Contactor', numeroSerie: 'SN-1' });
    const request = (await supplierGet(`solicitudes/${id}`)) as unknown as Solicitud;
    const fixture = await createScreen(SolicitudPage, { inputs: { solicitud: request } });
    const root = fixture.nativeElement as HTMLElement;
    await shows(
      fixture,
      () => valueOf(field(root, 'descripcion')),
      (v) => v === 'Contactor',
    );
    if (edit) typeInto(field(root, 'descripcion'), 'Contactor 400 Hz');
    await fixture.whenStable();
    tap(find(root, 'ion-button.close'));
    await eventually(
      () => sheets.confirms.length + closed.mock.calls.length,
      (n) => n > 0,
    );
    expect(sheets.confirms).toEqual(edit ? ['Exit without saving data'] : []);
    expect(closed).toHaveBeenCalledTimes(edit ? 0 : 1);
  });
});
