/**
 * The device's upload queue over a cloud's adapters: jobs kept while the files
 * cannot reach the cloud, sent in order and once, after a restart too, and
 * only under the session of the account that made them. A "signal" in front
 * of the file store stands for the network the uploads need.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { filter, firstValueFrom, map } from 'rxjs';
import { DocumentStore, serverTimestamp, StoreError, increment, type Write } from '../document-store';
import { Timestamp } from '../../protocol/timestamp';
import { FileStore, dataUrlBytes, type UploadProgress } from '../file-store';
import { MemoryJobStorage } from '../upload-job-storage';
import { UploadQueue, type PendingJob, type UploadJob, type UploadJobProgress } from '../upload-queue';
import { Recorder } from './contract-suite';
import type { ContractClient, ContractUser } from './contract-suite';

/** The file store behind a signal that can be taken away; notes every upload that got through. */
class Signal extends FileStore {
  up = false;
  /** Paths that keep failing as if the signal were gone. */
  readonly blocked = new Set<string>();
  /** Paths whose download URL cannot be had, as when the answer is lost on a saturated uplink. */
  readonly urlBlocked = new Set<string>();
  readonly uploaded: string[] = [];
  /** How often a URL was asked for, by path. */
  readonly asked = new Map<string, number>();

  constructor(private readonly inner: FileStore) {
    super();
  }

  /** Runs before an upload gets through, once. */
  before?: () => Promise<void>;

  private check(path: string): void {
    if (!this.up || this.blocked.has(path)) throw new StoreError('unavailable', 'no signal');
  }

  override async upload(
    path: string,
    dataUrl: string,
    contentType: string,
    onProgress?: UploadProgress,
  ): Promise<void> {
    const before = this.before;
    this.before = undefined;
    await before?.();
    this.check(path);
    await this.inner.upload(path, dataUrl, contentType, onProgress);
    this.uploaded.push(path);
  }

  override async downloadUrl(path: string): Promise<string> {
    this.check(path);
    this.asked.set(path, (this.asked.get(path) ?? 0) + 1);
    if (this.urlBlocked.has(path)) throw new StoreError('unavailable', 'the answer was lost');
    return this.inner.downloadUrl(path);
  }
}

export interface QueueContext {
  scratch: string;
  customer: ContractUser;
  other: ContractUser;
  /** A fresh device signed in as the user. */
  signedIn(user: ContractUser): Promise<ContractClient>;
}

const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 0xff, 0xd9]);
const PHOTO = `data:image/jpeg;base64,${btoa(String.fromCharCode(...bytes))}`;

/** A JPEG-looking photo of n bytes, so that uploads of one job differ in size. */
function photoOf(n: number): string {
  const b = new Uint8Array(n).fill(7);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  b.set([0xff, 0xd9], n - 2);
  return `data:image/jpeg;base64,${Buffer.from(b).toString('base64')}`;
}

async function eventually<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const until = Date.now() + 8000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > until) throw new Error(`${what}: not reached; last ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function describeUploadQueue(context: () => QueueContext): void {
  describe('UploadQueue over these adapters', () => {
    const queues: UploadQueue[] = [];
    afterAll(() => queues.forEach((q) => q.close()));
    let runs = 0;

    function queueOn(
      c: ContractClient,
      storage: MemoryJobStorage,
      signal = new Signal(c.files),
      documents: DocumentStore = c.documents,
    ) {
      const accounts = c.auth.authState$.pipe(map((a) => a?.uid ?? null));
      const queue = new UploadQueue(signal, documents, accounts, storage, {
        minMs: 20,
        maxMs: 100,
        stalledAfterMs: 300,
      });
      queues.push(queue);
      return { queue, signal, pending: new Recorder(queue.pending$) };
    }

    /** A job of `count` photos in the user's folder that writes `<area>/<name>` with the first URL and the server's time, and `<area>/last`. */
    function job(
      user: ContractUser,
      area: string,
      name: string,
      count: number,
      photos: string[] = [],
    ): UploadJob {
      const folder = `usuarios/${user.uid}/${name}${++runs}`;
      return {
        subject: name,
        uploads: Array.from({ length: count }, (_, i) => ({
          path: `${folder}/${i}.jpeg`,
          dataUrl: photos[i] ?? PHOTO,
          contentType: 'image/jpeg',
        })),
        writes: [
          {
            kind: 'replace',
            path: `${area}/${name}`,
            data: { name, at: serverTimestamp() },
            fill: { url: { upload: 0, take: 'url' } },
          },
          { kind: 'replace', path: `${area}/last`, data: { name } },
        ],
      };
    }

    const newArea = () => `${context().scratch}/queue${Date.now().toString(36)}${++runs}/items`;
    const subjects = (jobs: PendingJob[] | undefined) => (jobs ?? []).map((j) => j.subject);
    const read = async (c: ContractClient, path: string) =>
      new Recorder(c.documents.doc$<Record<string, unknown>>(path)).next(0);

    it('keeps jobs while the files cannot go, then sends them in the order made, each file once', async () => {
      const { customer } = context();
      const c = await context().signedIn(customer);
      const area = newArea();
      const { queue, signal, pending } = queueOn(c, new MemoryJobStorage());
      const first = job(customer, area, 'first', 2);
      const second = job(customer, area, 'second', 1);
      const sent = [queue.run(first), queue.run(second)];
      await pending.until((v) => subjects(v.at(-1)).join() === 'first,second', 'both jobs waiting');
      expect(await read(c, `${area}/last`)).toBeUndefined();

      signal.up = true;
      const [urls] = await Promise.all(sent);
      await pending.until((v) => v.at(-1)?.length === 0, 'no job waiting');
      expect([...signal.uploaded].sort()).toEqual(
        [...first.uploads, ...second.uploads].map((u) => u.path).sort(),
      );
      // The second job's files go after the first job's.
      expect(signal.uploaded.at(-1)).toBe(second.uploads[0]!.path);
      expect(await read(c, `${area}/last`)).toEqual({ name: 'second' });
      const stored = await read(c, `${area}/first`);
      expect(stored?.['url']).toBe(urls![0]);
      const response = await fetch(stored!['url'] as string);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    });

    it("counts an account's photos still waiting, and gives its jobs up when told: never sent", async () => {
      const { customer } = context();
      const c = await context().signedIn(customer);
      const area = newArea();
      const storage = new MemoryJobStorage();
      const { queue, signal, pending } = queueOn(c, storage);
      const waiting = queue.run(job(customer, area, 'dropped', 2)).then(
        () => 'sent',
        (e: unknown) => (e as { code?: string }).code,
      );
      await pending.until((v) => subjects(v.at(-1)).join() === 'dropped', 'the job waiting');
      expect(await queue.unsentPhotos(customer.uid)).toBe(2);
      expect(await queue.unsentPhotos('someone-else')).toBe(0);

      await queue.dropAccount(customer.uid);
      expect(await waiting).toBe('cancelled');
      expect(await storage.load()).toEqual([]);
      expect(await queue.unsentPhotos(customer.uid)).toBe(0);
      signal.up = true;
      // A job made later goes through; one given up before it would have gone first.
      const later = job(customer, area, 'later', 1);
      await queue.run(later);
      expect(signal.uploaded).toEqual(later.uploads.map((u) => u.path));
      expect(await read(c, `${area}/dropped`)).toBeUndefined();
    });

    it('goes on after a restart from where it stopped: a file that got through is not sent again', async () => {
      const { customer } = context();
      const c = await context().signedIn(customer);
      const area = newArea();
      const storage = new MemoryJobStorage();
      const before = queueOn(c, storage);
      const j = job(customer, area, 'resumed', 2);
      before.signal.blocked.add(j.uploads[1]!.path);
      before.signal.up = true;
      void before.queue.run(j).catch(() => undefined);
      await before.pending.until((v) => v.at(-1)?.[0]?.urls[0] !== undefined, 'first file up and kept');
      before.queue.close();

      const after = queueOn(c, storage);
      await after.pending.until((v) => subjects(v.at(-1)).join() === 'resumed', 'the job found again');
      after.signal.up = true;
      await after.pending.until((v) => v.at(-1)?.length === 0, 'the job done');
      expect(after.signal.uploaded).toEqual([j.uploads[1]!.path]);
      const stored = await read(c, `${area}/resumed`);
      expect(stored?.['name']).toBe('resumed');
      // Kept across the restart as the server's time to come, which the cloud then set.
      expect(stored?.['at']).toBeInstanceOf(Timestamp);
    });

    it('sends a file the cloud has stored only once, asking again only for its URL, also after a restart', async () => {
      const { customer } = context();
      const c = await context().signedIn(customer);
      const area = newArea();
      const storage = new MemoryJobStorage();
      const before = queueOn(c, storage);
      const j = job(customer, area, 'asked', 3);
      const second = j.uploads[1]!.path;
      before.signal.urlBlocked.add(second);
      before.signal.up = true;
      void before.queue.run(j).catch(() => undefined);
      // Tried again and again: the bytes went once, the URL was asked for each time.
      await eventually(
        () => before.signal.asked.get(second) ?? 0,
        (n) => n >= 3,
        'the URL asked for again',
      );
      expect([...before.signal.uploaded].sort()).toEqual(j.uploads.map((u) => u.path).sort());
      before.queue.close();

      const after = queueOn(c, storage);
      await after.pending.until((v) => subjects(v.at(-1)).join() === 'asked', 'the job found again');
      after.signal.up = true;
      await after.pending.until((v) => v.at(-1)?.length === 0, 'the job done');
      expect(after.signal.uploaded).toEqual([]);
      expect(after.signal.asked.get(second)).toBe(1);
      expect((await read(c, `${area}/asked`))?.['name']).toBe('asked');
    });

    // Each row: the job's photo sizes, and how many of them got through before the app was closed and started again.
    it.each([
      ['one photo', [40_000], 0],
      ['three photos side by side', [30_000, 50_000, 70_000], 0],
      ['a job resumed after a restart with one of two photos up', [60_000, 20_000], 1],
    ] as const)(
      'follows the bytes of a job with %s up to all of them, then has none',
      async (_what, sizes, upBefore) => {
        const { customer } = context();
        const c = await context().signedIn(customer);
        const area = newArea();
        const storage = new MemoryJobStorage();
        const subject = `progress${++runs}`;
        const photos = sizes.map((n) => photoOf(n));
        const j = { ...job(customer, area, 'progress', sizes.length, photos), subject };
        const total = sizes.reduce((a, b) => a + b, 0);
        expect(photos.map(dataUrlBytes)).toEqual(sizes);
        let queue: UploadQueue;
        let signal: Signal;
        if (upBefore > 0) {
          const before = queueOn(c, storage);
          for (const u of j.uploads.slice(upBefore)) before.signal.blocked.add(u.path);
          before.signal.up = true;
          void before.queue.run(j).catch(() => undefined);
          await before.pending.until(
            (v) => v.at(-1)?.[0]?.urls.filter(Boolean).length === upBefore,
            'the first files up and kept',
          );
          before.queue.close();
          ({ queue, signal } = queueOn(c, storage));
        } else {
          ({ queue, signal } = queueOn(c, storage));
          void queue.run(j);
        }
        const progress = new Recorder<UploadJobProgress | undefined>(queue.progress$(subject));
        const other = new Recorder(queue.progress$(`${subject}-other`));
        const done = sizes.slice(0, upBefore).reduce((a, b) => a + b, 0);
        // Before the signal comes: the files already up count as sent, the others not yet.
        await progress.until((v) => v.at(-1)?.total === total, 'the job seen');
        expect(progress.values.at(-1)).toEqual({
          sent: done,
          total,
          files: sizes.length,
          filesDone: upBefore,
        });
        signal.up = true;
        await progress.until((v) => v.length > 1 && v.at(-1) === undefined, 'the job done');
        const seen = progress.values.filter((v): v is UploadJobProgress => v !== undefined);
        const sent = seen.map((v) => v.sent);
        expect(sent).toEqual([...sent].sort((a, b) => a - b));
        expect(seen.every((v) => v.total === total)).toBe(true);
        expect(seen.at(-1)).toEqual({ sent: total, total, files: sizes.length, filesDone: sizes.length });
        // Files counted as the cloud takes them, one after the other.
        const filesDone = seen.map((v) => v.filesDone);
        expect(filesDone).toEqual([...filesDone].sort((a, b) => a - b));
        expect(new Set(filesDone).size).toBe(sizes.length - upBefore + 1);
        // Each photo counts as its bytes are reported, not all of the job's at once at the end.
        expect(new Set(sent).size).toBeGreaterThanOrEqual(sizes.length - upBefore + 1);
        expect(other.values.every((v) => v === undefined)).toBe(true);
        progress.stop();
        other.stop();
      },
    );

    it("sends a job queued while the tabs' lock is being let go", async () => {
      // Web Locks let a lock go some ticks after its holder is done: a job queued then must still go.
      const own = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
      const done: (() => void)[] = [];
      const locks = {
        async request<T>(_name: string, fn: () => Promise<T>): Promise<T> {
          const r = await fn();
          done.splice(0).forEach((d) => d());
          await new Promise((later) => setTimeout(later, 100));
          return r;
        },
      };
      const nav = Object.create((own?.get?.call(globalThis) ?? own?.value ?? {}) as object, {
        locks: { value: locks },
      }) as object;
      Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
      try {
        const { customer } = context();
        const c = await context().signedIn(customer);
        const area = newArea();
        const letGo = new Promise<void>((r) => done.push(r));
        const { queue, signal } = queueOn(c, new MemoryJobStorage());
        signal.up = true;
        // The start's pump, with nothing to send, is done and its lock on its way out.
        await letGo;
        const sent = queue.run(job(customer, area, 'queued', 1)).then(() => 'sent');
        const waited = new Promise((r) => setTimeout(() => r('still waiting after 3 s'), 3000));
        expect(await Promise.race([sent, waited])).toBe('sent');
        expect((await read(c, `${area}/queued`))?.['name']).toBe('queued');
      } finally {
        if (own) Object.defineProperty(globalThis, 'navigator', own);
        else delete (globalThis as { navigator?: unknown }).navigator;
      }
    });

    it("sends a job only under its own account's session, never another's on the same device", async () => {
      const { customer, other } = context();
      const c = await context().signedIn(customer);
      const area = newArea();
      const { queue, signal, pending } = queueOn(c, new MemoryJobStorage());
      void queue.run(job(customer, area, 'mine', 1));
      await pending.until((v) => subjects(v.at(-1)).join() === 'mine', 'the job waiting');
      await c.auth.signOut();
      await c.auth.signIn(other.email, other.password);
      await pending.until((v) => v.at(-1)?.length === 0, 'the other account sees no job');
      signal.up = true;
      // The other account's own job, made later, goes; the first account's waits.
      const theirs = job(other, area, 'theirs', 1);
      await queue.run(theirs);
      expect(signal.uploaded).toEqual(theirs.uploads.map((u) => u.path));
      expect(await read(c, `${area}/mine`)).toBeUndefined();

      await c.auth.signOut();
      await c.auth.signIn(customer.email, customer.password);
      await eventually(
        () => read(c, `${area}/mine`),
        (d) => d?.['name'] === 'mine',
        'sent once its account is back',
      );
      expect(signal.uploaded).toEqual([
        ...theirs.uploads.map((u) => u.path),
        expect.stringMatching(/\/mine\d+\/0\.jpeg$/),
      ]);
    });

    it('keeps a job whose upload failed because another account signed in during it', async () => {
      const { customer, other } = context();
      const c = await context().signedIn(customer);
      const area = newArea();
      const { queue, signal } = queueOn(c, new MemoryJobStorage());
      signal.up = true;
      // As Firebase Storage retries an upload with whoever is signed in now.
      signal.before = async () => {
        await c.auth.signOut();
        await c.auth.signIn(other.email, other.password);
        throw new StoreError('permission-denied', "another account's session");
      };
      let settled = false;
      void queue.run(job(customer, area, 'kept', 1)).finally(() => (settled = true));
      // The upload has begun and the other account is signed in: until then nobody may be.
      await eventually(
        () => signal.before,
        (b) => b === undefined,
        'the upload tried',
      );
      await firstValueFrom(c.auth.authState$.pipe(filter((a) => a?.uid === other.uid)));
      // A job of the account signed in now goes once the failed try is dealt with, and that one is kept.
      await queue.run(job(other, area, 'theirs', 1));
      expect(settled).toBe(false);
      await c.auth.signOut();
      await c.auth.signIn(customer.email, customer.password);
      await eventually(
        () => read(c, `${area}/kept`),
        (d) => d?.['name'] === 'kept',
        'sent once its account is back',
      );
    });

    it('keeps a job whose files the cloud refuses as refused, writing none of its documents, and sends the next; given up, it goes', async () => {
      const { customer, other } = context();
      const c = await context().signedIn(customer);
      const area = newArea();
      const { queue, signal, pending } = queueOn(c, new MemoryJobStorage());
      signal.up = true;
      const refused = queue.run(job(other, area, 'elsewhere', 1));
      const next = queue.run(job(customer, area, 'next', 1));
      await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
      await next;
      expect(await read(c, `${area}/elsewhere`)).toBeUndefined();
      expect(await read(c, `${area}/last`)).toEqual({ name: 'next' });
      // Not gone without a word: still there, refused, with the reason.
      await pending.until(
        (v) =>
          JSON.stringify(v.at(-1)?.map((j) => [j.subject, j.state, j.code])) ===
          '[["elsewhere","refused","permission-denied"]]',
        'the refused job kept',
      );
      await queue.discardSubject('elsewhere');
      await pending.until((v) => v.at(-1)?.length === 0, 'given up');
    });

    it('a job whose files keep failing stalls: the next subject goes meanwhile, and tried again it goes', async () => {
      const { customer } = context();
      const c = await context().signedIn(customer);
      const area = newArea();
      const { queue, signal, pending } = queueOn(c, new MemoryJobStorage());
      const stuck = job(customer, area, 'stuck', 1);
      signal.blocked.add(stuck.uploads[0]!.path);
      signal.up = true;
      const first = queue.run(stuck);
      await queue.run(job(customer, area, 'free', 1));
      expect(await read(c, `${area}/free`)).toEqual(expect.objectContaining({ name: 'free' }));
      await pending.until(
        (v) =>
          JSON.stringify(v.at(-1)?.map((j) => [j.subject, j.state, j.code])) ===
          '[["stuck","stalled","unavailable"]]',
        'the failing job stalled',
      );
      signal.blocked.clear();
      queue.retrySubject('stuck');
      await first;
      expect(await read(c, `${area}/stuck`)).toEqual(expect.objectContaining({ name: 'stuck' }));
      await pending.until((v) => v.at(-1)?.length === 0, 'none left');
    });

    it("a chat photo: kept with its message across a restart, then stored in the conversation's folder and named by the message, counted once", async () => {
      const { customer } = context();
      const c = await context().signedIn(customer);
      const id = c.documents.newId();
      await c.documents.replace(`solicitudes/${id}`, {
        id,
        usuario: customer.uid,
        datosUsuario: { id: customer.uid },
        aeropuerto: 'MAD',
        tipoEquipamiento: 'GPU',
        numeroSerie: 'SN-1',
        numeroParte: 'PN-1',
        descripcion: 'Junta',
        estado: 'E',
        fecha: serverTimestamp(),
      });
      const profile = (await read(c, `usuarios/${customer.uid}`))!;
      const mid = c.documents.newId();
      // The cloud's time, as the app dates a message: kept as such across the restart.
      const fecha = serverTimestamp();
      const photo: UploadJob = {
        subject: `conversaciones/${id}/mensajes/${mid}`,
        uploads: [{ path: `conversaciones/${id}/${mid}.jpeg`, dataUrl: PHOTO, contentType: 'image/jpeg' }],
        writes: [
          {
            kind: 'replace',
            path: `conversaciones/${id}/mensajes/${mid}`,
            data: { id: mid, usuario: customer.uid, texto: '', fecha },
            fill: { fotoURL: { upload: 0, take: 'url' } },
          },
          {
            kind: 'merge',
            path: `conversaciones/${id}`,
            data: {
              id,
              usuario: customer.uid,
              ultimoMensaje: '',
              ultimoMensajeFoto: true,
              fechaUltimoMensaje: fecha,
              usuarioUltimoMensaje: `${String(profile['nombre'] ?? '')} ${String(profile['apellidos'] ?? '')}`,
              messageNotSeenByAdmin: increment(1),
              messageNotSeenByClient: increment(0),
            },
          },
        ],
      };
      const storage = new MemoryJobStorage();
      const before = queueOn(c, storage);
      void before.queue.run(photo).catch(() => undefined);
      await before.pending.until((v) => subjects(v.at(-1)).join() === photo.subject, 'the photo waiting');
      before.queue.close();

      // Started again: the job as kept, its counters still counters.
      const after = queueOn(c, storage);
      await after.pending.until((v) => subjects(v.at(-1)).join() === photo.subject, 'the photo found again');
      after.signal.up = true;
      await after.pending.until((v) => v.at(-1)?.length === 0, 'the photo done');
      expect(after.signal.uploaded).toEqual([photo.uploads[0]!.path]);
      const url = await c.files.downloadUrl(photo.uploads[0]!.path);
      expect(await read(c, photo.subject)).toEqual({
        id: mid,
        usuario: customer.uid,
        texto: '',
        fecha: expect.any(Timestamp),
        fotoURL: url,
      });
      expect(await read(c, `conversaciones/${id}`)).toMatchObject({
        ultimoMensajeFoto: true,
        messageNotSeenByAdmin: 1,
        messageNotSeenByClient: 0,
      });
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes);
    });

    it('a job kept by an earlier build, its values tagged as that build kept them, is sent with those values', async () => {
      const { customer } = context();
      const c = await context().signedIn(customer);
      const area = newArea();
      const storage = new MemoryJobStorage();
      await storage.put('0000000001.0000', {
        owner: customer.uid,
        subject: 'earlier',
        uploads: [],
        writes: [
          {
            kind: 'merge',
            path: `${area}/earlier`,
            data: {
              when: { $timestamp: [1_700_000_000, 5000] },
              nested: { day: { $timestamp: [86_400, 0] }, list: [{ $timestamp: [60, 1] }] },
              count: { $increment: 2 },
              at: { $serverTimestamp: [1_000, 0] },
            },
          },
        ],
        urls: [],
        stored: [],
        issued: false,
      });
      const { pending } = queueOn(c, storage);
      await pending.until(
        (v) => v.some((jobs) => jobs.length === 1) && v.at(-1)?.length === 0,
        'the job done',
      );
      const stored = await read(c, `${area}/earlier`);
      expect(stored).toMatchObject({
        when: new Timestamp(1_700_000_000, 5000),
        nested: { day: new Timestamp(86_400, 0), list: [new Timestamp(60, 1)] },
        count: 2,
      });
      // The server's time to come: the cloud's own, not the estimate kept with it.
      expect(stored?.['at']).toBeInstanceOf(Timestamp);
      expect((stored?.['at'] as Timestamp).toMillis()).toBeGreaterThan(Date.now() - 600_000);
    });

    it('a job made after a restart with the clock set back goes after the jobs kept before', async () => {
      const { customer } = context();
      const c = await context().signedIn(customer);
      const area = newArea();
      const storage = new MemoryJobStorage();
      const before = queueOn(c, storage);
      const kept = job(customer, area, 'kept', 1);
      void before.queue.run(kept).catch(() => undefined);
      await before.pending.until((v) => subjects(v.at(-1)).join() === 'kept', 'the job waiting');
      before.queue.close();
      // As if it had been kept a minute ahead of the clock of the next start.
      const [[key, value]] = (await storage.load()) as [[string, unknown]];
      await storage.delete(key);
      const ahead = `${(parseInt(key.split('.')[0]!, 36) + 60_000).toString(36).padStart(10, '0')}.0003`;
      await storage.put(ahead, value);

      const after = queueOn(c, storage);
      const later = job(customer, area, 'later', 1);
      const sent = after.queue.run(later);
      await after.pending.until((v) => subjects(v.at(-1)).join() === 'kept,later', 'both in the order made');
      expect((await storage.load()).map(([k]) => k).sort()).toEqual([ahead, ahead.replace(/0003$/, '0004')]);
      after.signal.up = true;
      await sent;
      expect(after.signal.uploaded).toEqual([kept.uploads[0]!.path, later.uploads[0]!.path]);
      expect(await read(c, `${area}/last`)).toEqual({ name: 'later' });
    });

    /** A document store that refuses the next batch, as the cloud refuses a batch sent again. */
    class RefusingOnce extends DocumentStore {
      refuse = true;
      constructor(private readonly inner: DocumentStore) {
        super();
      }
      newId = () => this.inner.newId();
      doc$ = <T>(path: string) => this.inner.doc$<T>(path);
      query$ = <T>(collection: string) => this.inner.query$<T>(collection);
      queryWithPending$ = <T>(collection: string) => this.inner.queryWithPending$<T>(collection);
      offline$ = () => this.inner.offline$();
      replace = (path: string, data: Record<string, unknown>) => this.inner.replace(path, data as never);
      update = (path: string, data: Record<string, unknown>) => this.inner.update(path, data as never);
      whenWritesSent = () => this.inner.whenWritesSent();
      unsentWrites = (waitMs: number) => this.inner.unsentWrites(waitMs);
      eraseDeviceCopy = () => this.inner.eraseDeviceCopy();
      batch = async (writes: Write[]) => {
        if (!this.refuse) return this.inner.batch(writes);
        this.refuse = false;
        throw new StoreError('permission-denied', 'refused');
      };
    }

    // Each row: whether the first run's batch reached the cloud before the app closed.
    it.each([
      ['reached the cloud: reported stored', true],
      ['never reached it: kept as refused, not reported stored', false],
    ])('a batch sent before a restart and refused when sent again, which %s', async (_what, landed) => {
      const { customer } = context();
      const c = await context().signedIn(customer);
      const area = newArea();
      const storage = new MemoryJobStorage();
      const j = job(customer, area, `resent${landed}`, 0);
      const writes = j.writes.map(({ fill: _f, ...w }) => w);
      if (landed) await c.documents.batch(writes);
      // As the first run kept it: its batch handed to the document store.
      await storage.put('0000000001.0000', {
        owner: customer.uid,
        subject: j.subject,
        uploads: [],
        writes,
        urls: [],
        times: [],
        stored: [],
        issued: true,
      });
      const { pending } = queueOn(c, storage, new Signal(c.files), new RefusingOnce(c.documents));
      const seen = (v: PendingJob[][]) => v.some((jobs) => jobs.length === 1);
      await pending.until(
        (v) => seen(v) && (v.at(-1)?.length === 0 || v.at(-1)?.[0]?.state === 'refused'),
        'answered',
      );
      if (landed) {
        await pending.until((v) => v.at(-1)?.length === 0, 'the job done');
      } else {
        expect(pending.values.at(-1)?.map((p) => [p.subject, p.state, p.code])).toEqual([
          [j.subject, 'refused', 'permission-denied'],
        ]);
        expect(await read(c, `${area}/last`)).toBeUndefined();
      }
    });

    // A batch that only changes documents that exist either way (an answer to a quote): its own field says whether it landed.
    it.each([
      ['reached the cloud: reported stored', true],
      ['never reached it: kept as refused, though its document exists', false],
    ])(
      'a batch of changes sent before a restart and refused when sent again, which %s',
      async (_what, landed) => {
        const { customer } = context();
        const c = await context().signedIn(customer);
        const area = newArea();
        const storage = new MemoryJobStorage();
        await c.documents.replace(`${area}/answered`, { answer: 'none' });
        const writes: Write[] = [{ kind: 'update', path: `${area}/answered`, data: { answer: 'yes' } }];
        if (landed) await c.documents.batch(writes);
        await storage.put('0000000001.0000', {
          owner: customer.uid,
          subject: `changes${landed}`,
          uploads: [],
          writes,
          storedWhen: { path: `${area}/answered`, field: 'answer', value: 'yes' },
          urls: [],
          times: [],
          stored: [],
          issued: true,
        });
        const { pending } = queueOn(c, storage, new Signal(c.files), new RefusingOnce(c.documents));
        const seen = (v: PendingJob[][]) => v.some((jobs) => jobs.length === 1);
        await pending.until(
          (v) => seen(v) && (v.at(-1)?.length === 0 || v.at(-1)?.[0]?.state === 'refused'),
          'answered',
        );
        if (landed) {
          await pending.until((v) => v.at(-1)?.length === 0, 'the job done');
        } else {
          expect(pending.values.at(-1)?.map((p) => [p.subject, p.state, p.code])).toEqual([
            [`changes${landed}`, 'refused', 'permission-denied'],
          ]);
          expect((await read(c, `${area}/answered`))?.['answer']).toBe('none');
        }
      },
    );
  });
}
