import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import { Solicitud } from '../../models/solicitud';
import { Usuario } from '../../models/usuario';
import { AuthProvider } from '../../platform/auth-provider';
import { serverTimestamp } from '../../platform/document-store';
import { FileStore } from '../../platform/file-store';
import { Timestamp } from '../../protocol/timestamp';
import {
  createUser,
  eventually,
  newDevice,
  provideDevice,
  storedRequest,
  supplierGet,
  supplierQuery,
  supplierWrite,
} from '../../testing/cloud';
import { BackendService } from './backend.service';

// A 1x1 JPEG.
const JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/** The real file store, with a hook that orders or fails single uploads. */
class SteeredFileStore extends FileStore {
  /** The order the uploads finish in, by the order they started; unset, as they come. */
  finishOrder?: number[];
  failAt?: number;
  private count = 0;
  private readonly finished = new Map<number, { promise: Promise<void>; resolve: () => void }>();
  constructor(private readonly inner: FileStore) {
    super();
  }
  override async upload(path: string, dataUrl: string, contentType: string): Promise<void> {
    const n = this.count++;
    if (n === this.failAt) throw new Error('upload refused');
    try {
      const order = this.finishOrder ?? [];
      const before = order[order.indexOf(n) - 1];
      if (before !== undefined) await this.finishedOf(before).promise;
      await this.inner.upload(path, dataUrl, contentType);
    } finally {
      this.finishedOf(n).resolve();
    }
  }
  private finishedOf(n: number) {
    let entry = this.finished.get(n);
    if (!entry) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.finished.set(n, (entry = { promise, resolve }));
    }
    return entry;
  }
  /** The object path of each download URL given out. */
  readonly paths = new Map<string, string>();
  override async downloadUrl(path: string): Promise<string> {
    const url = await this.inner.downloadUrl(path);
    this.paths.set(url, path);
    return url;
  }
}

async function setup(options: { admin?: boolean } = {}) {
  const device = newDevice();
  const files = new SteeredFileStore(device.files);
  TestBed.configureTestingModule({
    providers: [provideDevice(device), { provide: FileStore, useValue: files }],
  });
  const owner = await createUser({ profile: { aeropuerto: '' } });
  const signedIn = options.admin ? await createUser({ admin: true }) : owner;
  await TestBed.inject(AuthProvider).signIn(signedIn.email, signedIn.password);
  const backend = TestBed.inject(BackendService);
  const profile = (await supplierGet(`usuarios/${owner.uid}`)) as unknown as Usuario;
  return { backend, files, owner, profile };
}

function newSolicitud(backend: BackendService, profile: Usuario): Solicitud {
  return {
    id: backend.getNewId(),
    usuario: profile.id!,
    datosUsuario: profile,
    aeropuerto: 'MAD',
    tipoEquipamiento: 'GPU',
    numeroSerie: 'SN-1',
    numeroParte: '',
    descripcion: 'Contactor 400 Hz',
    estado: 'E',
  };
}

const historico = (_backend: BackendService, id: string) => supplierQuery(`solicitudes/${id}/historico`);

describe('addSolicitud on the local cloud', () => {
  it('saves without photos: no first photo, the airport in the profile, one history entry', async () => {
    const { backend, profile, owner } = await setup();
    const s = newSolicitud(backend, profile);
    const before = Date.now();
    expect(await backend.addSolicitud(s, [])).toBe(true);
    const stored = await supplierGet(`solicitudes/${s.id}`);
    expect(stored).toMatchObject({
      id: s.id,
      usuario: owner.uid,
      estado: 'E',
      aeropuerto: 'MAD',
      descripcion: 'Contactor 400 Hz',
    });
    expect(stored).not.toHaveProperty('firstFotoURL');
    expect((stored!['fecha'] as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    expect((await supplierGet(`usuarios/${owner.uid}`))?.['aeropuerto']).toBe('MAD');
    const entries = await historico(backend, s.id);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ estado: 'E' });
    expect((entries[0]!['fecha'] as Timestamp).isEqual(stored!['fecha'] as Timestamp)).toBe(true);
  });

  it('takes the first photo URL and lists the photos in the editor order even when a later upload finishes first', async () => {
    const { backend, files, profile } = await setup();
    files.finishOrder = [1, 2, 0];
    const s = newSolicitud(backend, profile);
    await backend.addSolicitud(s, [JPEG, JPEG, JPEG]);
    const fotos = await firstValueFrom(backend.getFotosSolicitud(s.id));
    expect(fotos).toHaveLength(3);
    const stored = await supplierGet(`solicitudes/${s.id}`);
    // Dated by the cloud together with their request, and listed in the order they were taken.
    for (const f of fotos) expect(f.fecha.isEqual(stored!['fecha'] as Timestamp)).toBe(true);
    expect(fotos[0]!.url).toBe(stored!['firstFotoURL']);
    // Their objects are named by when their uploads started, one after the other in the editor's order.
    const paths = fotos.map((f) => files.paths.get(f.url)!);
    expect(paths).toEqual([...paths].sort());
    expect(s.firstFotoURL).toBe(stored!['firstFotoURL']);
    const names = new Set(fotos.map((f) => new URL(f.url).pathname));
    expect(names.size).toBe(3);
    const image = await fetch(fotos[0]!.url);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
  });

  it.each([5, -5])(
    'a device clock %i h off: the request, its photo and its history entry are dated by the cloud',
    async (hours) => {
      const { backend, profile } = await setup();
      const s = newSolicitud(backend, profile);
      const realNow = Date.now;
      const start = realNow();
      Date.now = () => realNow() + hours * 3_600_000;
      try {
        await backend.addSolicitud(s, [JPEG]);
      } finally {
        Date.now = realNow;
      }
      const stored = await supplierGet(`solicitudes/${s.id}`);
      const fecha = stored!['fecha'] as Timestamp;
      expect(fecha.toMillis()).toBeGreaterThanOrEqual(start);
      expect(fecha.toMillis()).toBeLessThanOrEqual(realNow());
      const [foto] = await firstValueFrom(backend.getFotosSolicitud(s.id));
      const [entry] = await historico(backend, s.id);
      expect([foto!.fecha.isEqual(fecha), (entry!['fecha'] as Timestamp).isEqual(fecha)]).toEqual([
        true,
        true,
      ]);
    },
  );

  it('keeps the first photo of a request that had one, and gives one to a request without', async () => {
    const { backend, profile } = await setup();
    const withPhoto = newSolicitud(backend, profile);
    await backend.addSolicitud(withPhoto, [JPEG]);
    const first = withPhoto.firstFotoURL;
    await backend.addSolicitud(withPhoto, [JPEG], { existing: true });
    expect((await supplierGet(`solicitudes/${withPhoto.id}`))?.['firstFotoURL']).toBe(first);

    const without = newSolicitud(backend, profile);
    await backend.addSolicitud(without, []);
    await backend.addSolicitud(without, [JPEG, JPEG], { existing: true });
    const fotos = await firstValueFrom(backend.getFotosSolicitud(without.id));
    expect((await supplierGet(`solicitudes/${without.id}`))?.['firstFotoURL']).toBe(without.firstFotoURL);
    expect(fotos.map((f) => f.url)).toContain(without.firstFotoURL);
  });

  it('a later save moves fecha, adds a history entry and keeps a status set meanwhile', async () => {
    const { backend, profile } = await setup();
    const s = newSolicitud(backend, profile);
    await backend.addSolicitud(s, []);
    const firstFecha = s.fecha!;
    await supplierWrite(`solicitudes/${s.id}`, { estado: 'ET', origen: 'ERP' }, 'update');
    // The clock has moved past the first save.
    await eventually(
      () => Date.now(),
      (now) => now > firstFecha.toMillis(),
    );
    s.descripcion = 'Contactor 400 Hz, 3 units';
    await backend.addSolicitud(s, [], { existing: true });
    const stored = await supplierGet(`solicitudes/${s.id}`);
    expect(stored).toMatchObject({ estado: 'ET', origen: 'ERP', descripcion: 'Contactor 400 Hz, 3 units' });
    expect((stored!['fecha'] as Timestamp).compareTo(firstFecha)).toBeGreaterThan(0);
    // The first save's entry is its status; the later one's is an edit, without a status.
    const entries = await historico(backend, s.id);
    expect(entries.map((e) => `${e['estado'] ?? '-'}/${e['tipo'] ?? '-'}`).sort()).toEqual([
      '-/edicion',
      'E/-',
    ]);
  });

  it("stores the author's airport also when an administrator saves the request", async () => {
    const { backend, profile, owner } = await setup();
    const s = newSolicitud(backend, profile);
    await backend.addSolicitud(s, []);
    // The customer's default airport moved on meanwhile; the staff's save stores the request's again.
    await supplierWrite(`usuarios/${owner.uid}`, { aeropuerto: 'BCN' }, 'update');
    TestBed.resetTestingModule();
    const admin = await setup({ admin: true });
    s.descripcion = 'Checked by staff';
    await admin.backend.addSolicitud(s, [], { existing: true });
    expect((await supplierGet(`usuarios/${owner.uid}`))?.['aeropuerto']).toBe('MAD');
    expect((await supplierGet(`solicitudes/${s.id}`))?.['descripcion']).toBe('Checked by staff');
  });

  it('a failed upload fails the save before any document is written', async () => {
    const { backend, files, profile, owner } = await setup();
    files.failAt = 1;
    const s = newSolicitud(backend, profile);
    await expect(backend.addSolicitud(s, [JPEG, JPEG])).rejects.toThrow();
    expect(await supplierGet(`solicitudes/${s.id}`)).toBeUndefined();
    expect((await supplierGet(`usuarios/${owner.uid}`))?.['aeropuerto']).toBe('');
    expect(await firstValueFrom(backend.getFotosSolicitud(s.id)).catch(() => [])).toEqual([]);
  });

  it("a customer's list holds the own requests only, newest first", async () => {
    const { backend, profile, owner } = await setup();
    const a = newSolicitud(backend, profile);
    const b = newSolicitud(backend, profile);
    await backend.addSolicitud(a, []);
    await backend.addSolicitud(b, []);
    const list = await firstValueFrom(backend.getSolicitudes(owner.uid));
    expect(list.map((s) => s.id)).toEqual([b.id, a.id]);
  });

  it('follows the requests of the ids asked for, each by itself, and lets go of those no longer asked for', async () => {
    const { backend, owner } = await setup({ admin: true });
    const a = { id: await storedRequest(owner, { numeroSerie: 'SN-1' }) };
    const b = { id: await storedRequest(owner, { numeroSerie: 'SN-2' }) };
    const gone = backend.getNewId();
    const ids = new BehaviorSubject<string[]>([a.id, gone]);
    const seen: ReadonlyMap<string, Solicitud | null>[] = [];
    const sub = backend.getSolicitudesPorId(ids).subscribe((m) => seen.push(m));
    const latest = () => seen.at(-1) ?? new Map<string, Solicitud | null>();
    await eventually(latest, (m) => m.size === 2);
    expect(latest().get(a.id)?.numeroSerie).toBe('SN-1');
    // One that is not there is known not to be, not left unread.
    expect(latest().get(gone)).toBeNull();

    ids.next([b.id]);
    await eventually(latest, (m) => m.has(b.id));
    expect([...latest().keys()]).toEqual([b.id]);
    // A change to a followed one comes; one no longer followed is not read again.
    await supplierWrite(`solicitudes/${b.id}`, { estado: 'ET' }, 'update');
    await eventually(latest, (m) => m.get(b.id)?.estado === 'ET');
    const count = seen.length;
    await supplierWrite(`solicitudes/${a.id}`, { estado: 'CE' }, 'update');
    await supplierWrite(`solicitudes/${b.id}`, { estado: 'CE' }, 'update');
    await eventually(latest, (m) => m.get(b.id)?.estado === 'CE');
    expect(seen.slice(count).every((m) => !m.has(a.id))).toBe(true);
    sub.unsubscribe();
  });
});

describe('the request operations beside addSolicitud, on the local cloud', () => {
  it('saveSolicitud writes the request whole with status "E", the author\'s airport and one history entry "E"', async () => {
    const { backend, profile, owner } = await setup();
    const s = newSolicitud(backend, profile);
    expect(await backend.saveSolicitud(`solicitudes/${s.id}`, s)).toBe(true);
    const stored = await supplierGet(`solicitudes/${s.id}`);
    expect(stored).toMatchObject({ id: s.id, usuario: owner.uid, estado: 'E', numeroSerie: 'SN-1' });
    expect((await supplierGet(`usuarios/${owner.uid}`))?.['aeropuerto']).toBe('MAD');
    const entries = await historico(backend, s.id);
    expect(entries).toEqual([expect.objectContaining({ estado: 'E' })]);
    expect(entries[0]!['id']).toBeTruthy();
  });

  it('saveSolicitud of a stored request keeps a status set meanwhile and adds an edit entry', async () => {
    const { backend, profile } = await setup();
    const s = newSolicitud(backend, profile);
    await backend.saveSolicitud(`solicitudes/${s.id}`, s);
    await supplierWrite(`solicitudes/${s.id}`, { estado: 'ET' }, 'update');
    s.descripcion = 'Contactor 400 Hz, 2 units';
    expect(await backend.saveSolicitud(`solicitudes/${s.id}`, s, { existing: true })).toBe(true);
    expect(await supplierGet(`solicitudes/${s.id}`)).toMatchObject({
      estado: 'ET',
      descripcion: 'Contactor 400 Hz, 2 units',
    });
    const entries = await historico(backend, s.id);
    expect(entries.map((e) => `${e['estado'] ?? '-'}/${e['tipo'] ?? '-'}`).sort()).toEqual([
      '-/edicion',
      'E/-',
    ]);
  });

  it("saveSolicitud fails when the author's profile cannot take the airport, and writes nothing", async () => {
    const account = await createUser({ profile: false });
    TestBed.configureTestingModule({ providers: [provideDevice(newDevice())] });
    await TestBed.inject(AuthProvider).signIn(account.email, account.password);
    const backend = TestBed.inject(BackendService);
    const s = newSolicitud(backend, { id: account.uid } as Usuario);
    await expect(backend.saveSolicitud(`solicitudes/${s.id}`, s)).rejects.toThrow();
    expect(await supplierGet(`solicitudes/${s.id}`)).toBeUndefined();
    expect(await historico(backend, s.id)).toEqual([]);
  });

  it('setHistoricoEstado says false instead of failing when the entry is refused: a status entry comes only with the first save', async () => {
    const { backend, owner } = await setup();
    const stored = await storedRequest(owner);
    const id = backend.getNewId();
    expect(await backend.setHistoricoEstado(`solicitudes/${stored}`, serverTimestamp(), id)).toBe(false);
    expect(await supplierGet(`solicitudes/${stored}/historico/${id}`)).toBeUndefined();
    const someoneElses = await storedRequest(await createUser());
    expect(await backend.setHistoricoEstado(`solicitudes/${someoneElses}`, serverTimestamp(), id)).toBe(
      false,
    );
  });

  it("uploadPhoto stores the image in the author's folder under its start time and gives its record, writing no document", async () => {
    const { backend, files, profile } = await setup();
    const s = newSolicitud(backend, profile);
    const startedAt = Date.UTC(2026, 4, 6, 7, 8, 9, 10);
    const before = Date.now();
    const foto = await backend.uploadPhoto(s, JPEG, 'foto-1', startedAt);
    expect(foto.id).toBe('foto-1');
    expect(foto.fecha!.toMillis()).toBeGreaterThanOrEqual(before);
    expect(files.paths.get(foto.url!)).toBe(`usuarios/${s.usuario}/${s.id}/2026-05-06T07:08:09.010Z.jpeg`);
    expect(await supplierQuery(`solicitudes/${s.id}/fotos`)).toEqual([]);
    expect(await supplierGet(`solicitudes/${s.id}`)).toBeUndefined();

    files.failAt = 1;
    await expect(backend.uploadPhoto(s, JPEG, 'foto-2')).rejects.toThrow();
  });

  it("getAllSolicitudes lists every customer's requests to staff, newest first, and follows new ones", async () => {
    const { backend, owner } = await setup({ admin: true });
    const other = await createUser();
    const older = await storedRequest(owner, { fecha: Timestamp.fromMillis(Date.now() - 60_000) });
    const newer = await storedRequest(other, { fecha: Timestamp.now() });
    const deliveries: Solicitud[][] = [];
    const sub = backend.getAllSolicitudes().subscribe((list) => deliveries.push(list));
    const latest = () => deliveries.at(-1) ?? [];
    await eventually(latest, (list) => list.some((s) => s.id === newer));
    const ids = latest().map((s) => s.id);
    expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older));
    const millis = latest().map((s) => s.fecha?.toMillis() ?? 0);
    expect(millis).toEqual([...millis].sort((a, b) => b - a));

    const later = await storedRequest(owner, { fecha: Timestamp.fromMillis(Date.now() + 60_000) });
    await eventually(latest, (list) => list.some((s) => s.id === later));
    const after = latest().map((s) => s.id);
    expect(after.indexOf(later)).toBeLessThan(after.indexOf(newer));
    sub.unsubscribe();
  });
});
