import { InjectionToken, inject } from '@angular/core';
import {
  BehaviorSubject,
  Observable,
  Subscription,
  combineLatest,
  distinctUntilChanged,
  filter,
  firstValueFrom,
  map,
} from 'rxjs';
import { AuthProvider } from './auth-provider';
import { backoffDelay } from './backoff';
import {
  DocumentData,
  DocumentStore,
  StoreError,
  type StalledWrite,
  type StoreErrorCode,
  Write,
} from './document-store';
import { FileStore, dataUrlBytes } from './file-store';
import { OrderedKeys } from './ordered-keys';
import { inOneTab } from './tab-lock';
import { JobStorage, defaultJobStorage, keptWrites, writesOfKept } from './upload-job-storage';
import { STALLED_AFTER_MS, isRetryable } from './write-failures';

/** A field of a write filled in once an upload of the same job is done: its download URL. */
export interface Filled {
  upload: number;
  take: 'url';
}

export type JobWrite = Write & { fill?: Record<string, Filled> };

/**
 * Files to upload and the documents that name them, kept on the device until
 * the cloud has both: the uploads first, then the writes as one batch. Field
 * values: text, numbers, booleans, null, Timestamp and maps of them; increments and ServerTimestamp as
 * top-level fields.
 */
export interface UploadJob {
  /** What the job is for (a request's id): jobs are listed by it. */
  subject: string;
  uploads: { path: string; dataUrl: string; contentType: string }[];
  writes: JobWrite[];
  /**
   * How to tell that the cloud holds a batch sent in an earlier run, when its
   * documents exist whether or not it was stored (it only changes them): this
   * document's field has this value. Without it, its documents existing says so.
   */
  storedWhen?: { path: string; field: string; value: string };
}

/**
 * waiting: on its way, or kept until the cloud can be reached; refused: the
 * cloud will not take it as it is (`code` says why), kept until tried again
 * or given up; stalled: the cloud has kept failing on it for a while (`code`,
 * its last answer), still tried now and then while the jobs of other
 * subjects go on.
 */
export type PendingJobState = 'waiting' | 'refused' | 'stalled';

/** A job of the signed-in account that the cloud does not have yet. */
export interface PendingJob extends UploadJob {
  /** Download URLs of the uploads done so far. */
  urls: (string | undefined)[];
  state: PendingJobState;
  code?: StoreErrorCode;
}

/** How far a subject's uploads are: bytes gone out of the bytes of all its files, and the files the cloud has. */
export interface UploadJobProgress {
  sent: number;
  total: number;
  /** Files whose bytes the cloud has stored. */
  filesDone: number;
  files: number;
}

interface Job extends Omit<PendingJob, 'state' | 'code'> {
  key: string;
  /** The account that made it: only its session sends it. */
  owner: string;
  /** Whether the cloud has stored each upload's bytes: a retry then only asks for its URL. */
  stored: boolean[];
  /** The batch went to the document store, in this run or an earlier one. */
  issued: boolean;
  /** The batch of this run is on its way. */
  sending?: boolean;
  /** Bytes of each upload gone out in this run, as the file store reports them; not kept. */
  sent?: number[];
  /** The cloud's final refusal of its files or of its batch: kept, not sent again until asked. */
  refused?: StoreErrorCode;
  /** Since when its uploads have failed with the device online, in this run; not kept. */
  failingSince?: number;
  /** The code of its last failure worth retrying; not kept. */
  lastFailure?: StoreErrorCode;
  /** Failing for a while: the code of its last failure, and when it is tried next; not kept. */
  stalled?: { code: StoreErrorCode; retryAt: number };
  waiters: { resolve(urls: string[]): void; reject(e: unknown): void }[];
}

/** Files of one job on their way at once. */
const LANES = 2;

/** The code of a failure, as the stores name it. */
function codeOf(e: unknown): StoreErrorCode {
  return e instanceof StoreError ? e.code : 'internal';
}

function deviceOnline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false;
}

/**
 * Uploads that survive a closed app and a missing signal, for both clouds:
 * the document stores keep writes made offline, but files need the server.
 * Jobs go out one after the other in the order they were made, each once,
 * and only under the session of the account that made them.
 */
export class UploadQueue {
  private readonly jobs$ = new BehaviorSubject<Job[]>([]);
  /** Ticks on every byte count the file store reports. */
  private readonly sentTick$ = new BehaviorSubject<void>(undefined);
  /** undefined until the first sign-in state is known. */
  private readonly account$ = new BehaviorSubject<string | null | undefined>(undefined);
  private readonly loaded: Promise<void>;
  private readonly sub: Subscription;
  private pumping = false;
  private again = false;
  private failures = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  /** Jobs go out in the order they were made, also after a restart. */
  private readonly keys = new OrderedKeys();
  private closed = false;
  private readonly gone = new Set<string>();
  private readonly online = () => this.retryNow();
  private stalledTimer?: ReturnType<typeof setTimeout>;

  /** The signed-in account's jobs the cloud does not have yet, oldest first. */
  readonly pending$: Observable<PendingJob[]>;

  constructor(
    private readonly files: FileStore,
    private readonly documents: DocumentStore,
    accounts: Observable<string | null>,
    private readonly storage: JobStorage,
    private readonly retry: { minMs: number; maxMs: number; stalledAfterMs?: number } = {
      minMs: 1000,
      maxMs: 30_000,
    },
  ) {
    this.loaded = this.load();
    this.sub = accounts.subscribe((uid) => {
      this.account$.next(uid);
      this.retryNow();
    });
    this.pending$ = combineLatest([
      this.jobs$,
      this.account$.pipe(distinctUntilChanged()),
      documents.stalledWrites$(),
    ]).pipe(
      map(([jobs, uid, stalled]) =>
        jobs.filter((j) => j.owner === uid).map((j) => publicView(j, stalledBatchOf(j, stalled))),
      ),
    );
    (globalThis as { addEventListener?: (t: string, l: () => void) => void }).addEventListener?.(
      'online',
      this.online,
    );
  }

  /**
   * Keeps the job on the device for the signed-in account and sends it when
   * the cloud can be reached. Resolves with the download URLs once the cloud
   * has the files and the writes; rejects when it refuses them.
   */
  async run(job: UploadJob): Promise<string[]> {
    await this.loaded;
    const owner = await firstValueFrom(this.account$.pipe(filter((a) => a !== undefined)));
    if (owner === null) throw new StoreError('unauthenticated', 'nobody is signed in');
    const key = this.keys.next();
    const kept: Job = {
      key,
      owner,
      subject: job.subject,
      uploads: job.uploads.map((u) => ({ ...u })),
      // A copy, and a value the cloud would refuse is refused here, before anything is kept.
      writes: writesOfKept(keptWrites(job.writes)).map((w) => (w.fill ? { ...w, fill: { ...w.fill } } : w)),
      ...(job.storedWhen ? { storedWhen: { ...job.storedWhen } } : {}),
      urls: job.uploads.map(() => undefined),
      stored: job.uploads.map(() => false),
      issued: false,
      waiters: [],
    };
    const result = new Promise<string[]>((resolve, reject) => kept.waiters.push({ resolve, reject }));
    await this.keep(kept);
    // A refresh may have read it from storage meanwhile: this one, with its waiter, stands.
    this.jobs$.next([...this.jobs$.value.filter((j) => j.key !== key), kept]);
    this.retryNow();
    return result;
  }

  /**
   * How far the signed-in account's uploads for a subject are, over all its
   * jobs: a file already up counts whole, also one sent before a restart.
   * Undefined while the account has no job for the subject.
   */
  progress$(subject: string): Observable<UploadJobProgress | undefined> {
    return combineLatest([this.jobs$, this.account$.pipe(distinctUntilChanged()), this.sentTick$]).pipe(
      map(([jobs, uid]) => {
        const mine = jobs.filter((j) => j.owner === uid && j.subject === subject);
        if (mine.length === 0) return undefined;
        let sent = 0;
        let total = 0;
        let files = 0;
        let filesDone = 0;
        for (const job of mine)
          job.uploads.forEach((u, i) => {
            const size = dataUrlBytes(u.dataUrl);
            const done = job.stored[i] || job.urls[i] !== undefined;
            total += size;
            sent += done ? size : Math.min(size, job.sent?.[i] ?? 0);
            files++;
            if (done) filesDone++;
          });
        return { sent, total, files, filesDone };
      }),
      distinctUntilChanged(
        (a, b) =>
          a?.sent === b?.sent &&
          a?.total === b?.total &&
          a?.files === b?.files &&
          a?.filesDone === b?.filesDone,
      ),
    );
  }

  /** The subject's refused and stalled jobs are tried again now. */
  retrySubject(subject: string): void {
    for (const job of this.jobs$.value) {
      if (job.subject !== subject) continue;
      job.refused = undefined;
      job.failingSince = undefined;
      job.stalled = undefined;
      void this.keep(job).catch(() => undefined);
    }
    this.jobs$.next([...this.jobs$.value]);
    // A batch the document store holds as stalled goes again there.
    this.documents.retryStalledWrites();
    this.retryNow();
  }

  /**
   * Gives up the subject's refused and stalled jobs (the user chose to): they
   * are not sent, and their promises reject with `cancelled`. A job whose
   * batch is on its way to the cloud stays, unless the document store holds
   * that batch as stalled and lets it go.
   */
  async discardSubject(subject: string): Promise<void> {
    const stalledWrites = await firstValueFrom(this.documents.stalledWrites$());
    for (const job of [...this.jobs$.value]) {
      if (job.subject !== subject) continue;
      if (job.sending) {
        const batch = stalledBatchOf(job, stalledWrites);
        // Its promise then rejects with `cancelled`, and `send` lets the job go.
        if (batch) await this.documents.discardStalledWrite(batch.paths[0]!);
        continue;
      }
      if (!job.refused && !job.stalled) continue;
      this.forget(job);
      const cancelled = new StoreError('cancelled', 'given up on this device');
      for (const w of job.waiters.splice(0)) w.reject(cancelled);
    }
  }

  /** Photos of the account's jobs that the cloud does not have yet. */
  async unsentPhotos(uid: string): Promise<number> {
    await this.loaded;
    return this.jobs$.value
      .filter((j) => j.owner === uid)
      .reduce((n, j) => n + j.urls.filter((u) => u === undefined).length, 0);
  }

  /**
   * Gives up the account's jobs: taken off the device, never sent; their
   * promises reject with `cancelled`.
   */
  async dropAccount(uid: string): Promise<void> {
    await this.loaded;
    const dropped = this.jobs$.value.filter((j) => j.owner === uid);
    for (const job of dropped) this.gone.add(job.key);
    this.jobs$.next(this.jobs$.value.filter((j) => j.owner !== uid));
    // Jobs of the account that another tab kept are read from storage too.
    const kept = (await this.read()).filter((j) => j.owner === uid);
    await Promise.all([...dropped, ...kept].map((job) => this.storage.delete(job.key)));
    const refusal = new StoreError('cancelled', 'given up at sign-out');
    for (const job of dropped) for (const w of job.waiters.splice(0)) w.reject(refusal);
  }

  /** Stops sending; what is kept stays for the next start. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.stalledTimer);
    this.sub.unsubscribe();
    (globalThis as { removeEventListener?: (t: string, l: () => void) => void }).removeEventListener?.(
      'online',
      this.online,
    );
  }

  private async load(): Promise<void> {
    const jobs = await this.read();
    this.jobs$.next([...jobs, ...this.jobs$.value]);
  }

  /** The jobs as kept, oldest first. */
  private async read(): Promise<Job[]> {
    let kept: [string, unknown][] = [];
    try {
      kept = await this.storage.load();
    } catch (e) {
      console.warn('upload queue could not be read:', e);
    }
    const jobs: Job[] = [];
    for (const [key, value] of kept.sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
      const v = value as Omit<Job, 'key' | 'waiters'> | null;
      if (!v || typeof v.owner !== 'string' || !Array.isArray(v.uploads) || !Array.isArray(v.writes))
        continue;
      let writes: JobWrite[];
      try {
        writes = writesOfKept(v.writes);
      } catch (e) {
        console.warn('upload queue: a kept job could not be read:', e);
        continue;
      }
      // Kept as JSON, where a missing URL comes back as null.
      const urls = v.uploads.map((_, i) => v.urls?.[i] ?? undefined);
      const stored = v.uploads.map((_, i) => v.stored?.[i] === true || urls[i] !== undefined);
      const refused = typeof v.refused === 'string' ? v.refused : undefined;
      jobs.push({ ...v, writes, urls, stored, refused, key, sending: false, waiters: [] });
      this.keys.seen(key);
    }
    return jobs;
  }

  /** Takes in what another tab of the app has sent meanwhile: the kept jobs are the truth. */
  private async refresh(): Promise<void> {
    // Removed here while its deletion may still be on its way.
    const kept = new Map((await this.read()).filter((j) => !this.gone.has(j.key)).map((j) => [j.key, j]));
    const jobs: Job[] = [];
    for (const job of this.jobs$.value) {
      const there = kept.get(job.key);
      if (!there) {
        if (job.sending) jobs.push(job);
        else for (const w of job.waiters.splice(0)) w.resolve(job.urls as string[]);
        continue;
      }
      kept.delete(job.key);
      job.urls = job.urls.map((u, i) => u ?? there.urls[i]);
      job.stored = job.stored.map((s, i) => s || there.stored[i] === true);
      job.issued ||= there.issued;
      // Refused or tried again in another tab: the kept job says which.
      if (!job.sending) job.refused = there.refused;
      jobs.push(job);
    }
    jobs.push(...kept.values());
    this.jobs$.next(jobs.sort((a, b) => (a.key < b.key ? -1 : 1)));
  }

  private keep(job: Job): Promise<void> {
    const {
      key,
      waiters: _w,
      sending: _s,
      sent: _n,
      failingSince: _f,
      lastFailure: _l,
      stalled: _st,
      ...rest
    } = job;
    return this.storage.put(key, { ...rest, writes: keptWrites(rest.writes) });
  }

  private forget(job: Job): void {
    this.gone.add(job.key);
    this.jobs$.next(this.jobs$.value.filter((j) => j !== job));
    this.storage.delete(job.key).catch((e: unknown) => console.warn('upload queue not kept:', e));
  }

  private retryNow(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.failures = 0;
    void this.pump();
  }

  private retryLater(): void {
    if (this.closed) return;
    this.failures++;
    clearTimeout(this.retryTimer);
    const wait = backoffDelay(this.failures, this.retry.minMs, this.retry.maxMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.pump();
    }, wait);
  }

  /** Sends the account's jobs in order, one at a time; a job's uploads run side by side. */
  private async pump(): Promise<void> {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    try {
      await this.loaded;
      // One tab of the app at a time, so that a job open in two tabs goes once.
      await inOneTab('trovell-uploads', async () => {
        await this.refresh();
        do {
          this.again = false;
          while (!this.closed) {
            const uid = this.account$.value;
            const job = uid ? this.nextJob(uid) : undefined;
            if (!uid || !job) break;
            if (await this.upload(job, uid)) {
              job.failingSince = undefined;
              continue;
            }
            if (!this.stall(job)) {
              // Sent again on the back-off's time, whatever was queued meanwhile.
              this.again = false;
              this.retryLater();
              return;
            }
          }
        } while (this.again && !this.closed);
      });
    } finally {
      this.pumping = false;
    }
    // A job queued while the lock was being let go (Web Locks release it a few ticks later).
    if (this.again && !this.closed) void this.pump();
  }

  /**
   * The account's oldest job to send now. A refused job waits to be tried
   * again or given up, a stalled one for its time, and the later jobs of the
   * same subject (which write the same request) wait with them; jobs of other
   * subjects go.
   */
  private nextJob(uid: string): Job | undefined {
    const now = Date.now();
    const held = new Set<string>();
    let wake = Infinity;
    for (const job of this.jobs$.value) {
      if (job.owner !== uid || job.sending) continue;
      if (held.has(job.subject)) continue;
      if (job.refused || (job.stalled && job.stalled.retryAt > now)) {
        held.add(job.subject);
        if (job.stalled) wake = Math.min(wake, job.stalled.retryAt);
        continue;
      }
      return job;
    }
    clearTimeout(this.stalledTimer);
    if (wake < Infinity && !this.closed) this.stalledTimer = setTimeout(() => void this.pump(), wake - now);
    return undefined;
  }

  /**
   * A job whose uploads have failed, with the device online, for a while is
   * stalled: true, and the jobs behind it go. False while it has not failed
   * for long: the queue waits and tries it again.
   */
  private stall(job: Job): boolean {
    const now = Date.now();
    if (!deviceOnline()) {
      job.failingSince = undefined;
      return false;
    }
    job.failingSince ??= now;
    if (!job.stalled && now - job.failingSince < (this.retry.stalledAfterMs ?? STALLED_AFTER_MS))
      return false;
    const wait = backoffDelay(1, this.retry.maxMs, this.retry.maxMs);
    job.stalled = { code: job.lastFailure ?? 'unavailable', retryAt: now + wait };
    this.jobs$.next([...this.jobs$.value]);
    return true;
  }

  /**
   * False when the cloud was away: the job waits for the next try. Its files
   * go in order, at most `LANES` at a time, so that each finishes early and
   * the progress counts whole files; a file's URL is asked for while the next
   * one's bytes go out.
   */
  private async upload(job: Job, uid: string): Promise<boolean> {
    const todo = job.uploads.map((_, i) => i).filter((i) => job.urls[i] === undefined);
    const failures: unknown[] = [];
    const asks: Promise<void>[] = [];
    let next = 0;
    const lane = async () => {
      while (next < todo.length && failures.length === 0) {
        const i = todo[next++]!;
        try {
          if (!job.stored[i]) await this.sendBytes(job, i);
        } catch (e) {
          failures.push(e);
          return;
        }
        asks.push(this.askUrl(job, i).catch((e: unknown) => void failures.push(e)));
      }
    };
    await Promise.all(Array.from({ length: Math.min(LANES, todo.length) }, lane));
    await Promise.all(asks);
    // Another account signed in meanwhile: a refusal may be of its session, not of these files.
    if (failures.length > 0 && this.account$.value !== uid) return true;
    const refusal = failures.find((e) => !isRetryable(e));
    if (refusal !== undefined) {
      // The cloud will not take these files: none of its documents is written, and the job stays,
      // shown as not sent, until it is tried again or given up.
      await this.refuse(job, codeOf(refusal));
      for (const w of job.waiters.splice(0)) w.reject(refusal);
      return true;
    }
    if (failures.length > 0) {
      job.lastFailure = codeOf(failures[0]);
      return false;
    }
    if (job.stalled) {
      job.stalled = undefined;
      this.jobs$.next([...this.jobs$.value]);
    }
    // Signed out or another account meanwhile: its documents wait for its own session.
    if (this.account$.value !== uid) return true;
    this.send(job);
    return true;
  }

  /** Sends one file's bytes; once the cloud has them, that is kept at once, so that no retry sends them again. */
  private async sendBytes(job: Job, i: number): Promise<void> {
    const u = job.uploads[i]!;
    const size = dataUrlBytes(u.dataUrl);
    const sent = (job.sent ??= job.uploads.map(() => 0));
    try {
      await this.files.upload(u.path, u.dataUrl, u.contentType, (n, of) => {
        // In the queue's own measure of the file, so that the parts add up to its total.
        sent[i] = of > 0 ? Math.round((size * Math.min(n, of)) / of) : size;
        this.sentTick$.next();
      });
    } catch (e) {
      // What went out of a failed upload goes again.
      sent[i] = 0;
      this.sentTick$.next();
      throw e;
    }
    job.stored[i] = true;
    await this.keepNow(job);
  }

  /** Asks for the download URL of a file the cloud has. */
  private async askUrl(job: Job, i: number): Promise<void> {
    let url: string;
    try {
      url = await this.files.downloadUrl(job.uploads[i]!.path);
    } catch (e) {
      if (!(e instanceof StoreError) || e.code !== 'not-found') throw e;
      // The cloud no longer has the bytes it took: they go again on the next try.
      job.stored[i] = false;
      await this.keepNow(job);
      throw new StoreError('unavailable', `${job.uploads[i]!.path} is to be uploaded again`);
    }
    job.urls[i] = url;
    await this.keepNow(job);
  }

  /** Keeps what the job has reached at once, also across a restart, while it is still queued. */
  private async keepNow(job: Job): Promise<void> {
    if (!this.jobs$.value.includes(job)) return;
    await this.keep(job).catch(() => undefined);
    this.jobs$.next([...this.jobs$.value]);
  }

  /** Hands the batch to the document store, which keeps it offline; the next job does not wait for its answer. */
  private send(job: Job): void {
    const reissued = job.issued;
    job.issued = true;
    job.sending = true;
    const urls = job.urls as string[];
    const writes: Write[] = job.writes.map(({ fill, ...w }) => {
      if (!fill) return w;
      const data: DocumentData = { ...w.data };
      for (const [field, f] of Object.entries(fill)) data[field] = urls[f.upload];
      return { ...w, data };
    });
    void this.keep(job)
      .catch(() => undefined)
      .then(() => this.documents.batch(writes))
      .then(
        () => {
          this.forget(job);
          for (const w of job.waiters.splice(0)) w.resolve(urls);
        },
        async (e: unknown) => {
          if (isRetryable(e)) {
            // Kept by the document store all the same; sent again, a copy that finds it there is refused.
            job.sending = false;
            this.retryLater();
            return;
          }
          if (codeOf(e) === 'cancelled') {
            // Given up by the user while the document store held it.
            this.forget(job);
            for (const w of job.waiters.splice(0)) w.reject(e);
            return;
          }
          // A batch sent before (the app closed, or the store gave up waiting) may be refused when sent
          // again because the cloud has it: only what the cloud holds says so.
          if (reissued && (await this.stored(writes, job.storedWhen))) {
            this.forget(job);
            for (const w of job.waiters.splice(0)) w.resolve(urls);
            return;
          }
          job.sending = false;
          await this.refuse(job, codeOf(e));
          for (const w of job.waiters.splice(0)) w.reject(e);
          void this.pump();
        },
      );
  }

  /**
   * Whether the cloud holds the documents of a batch, once every write made
   * before has been answered: the batch is all or none, and each of its
   * documents exists only if it was stored (the documents it creates have
   * ids of their own).
   */
  private async stored(writes: Write[], when?: UploadJob['storedWhen']): Promise<boolean> {
    try {
      await this.documents.whenWritesSent();
      if (when) return (await firstValueFrom(this.documents.doc$(when.path)))?.[when.field] === when.value;
      const docs = await Promise.all(writes.map((w) => firstValueFrom(this.documents.doc$(w.path))));
      return docs.every((d) => d !== undefined);
    } catch {
      return false;
    }
  }

  /** The cloud refused the job: kept as refused, also across a restart, until tried again or given up. */
  private async refuse(job: Job, code: StoreErrorCode): Promise<void> {
    job.refused = code;
    job.stalled = undefined;
    job.failingSince = undefined;
    await this.keepNow(job);
  }
}

/** The device's one queue, over the configured cloud's clients and kept where the platform keeps data. */
export const UPLOAD_QUEUE = new InjectionToken<UploadQueue>('UploadQueue', {
  providedIn: 'root',
  factory: () =>
    new UploadQueue(
      inject(FileStore),
      inject(DocumentStore),
      inject(AuthProvider).authState$.pipe(map((a) => a?.uid ?? null)),
      defaultJobStorage(),
    ),
});

/** The stalled batch of the document store that holds the job's writes, if any. */
function stalledBatchOf(job: Job, stalled: readonly StalledWrite[]): StalledWrite | undefined {
  if (!job.sending) return undefined;
  const paths = new Set(job.writes.map((w) => w.path));
  return stalled.find((w) => w.paths.some((p) => paths.has(p)));
}

function publicView(job: Job, stalledBatch: StalledWrite | undefined): PendingJob {
  const view: PendingJob = {
    subject: job.subject,
    uploads: job.uploads,
    writes: job.writes,
    urls: [...job.urls],
    state: 'waiting',
  };
  if (job.refused) return { ...view, state: 'refused', code: job.refused };
  const stalled = job.stalled ?? stalledBatch;
  if (stalled) return { ...view, state: 'stalled', code: stalled.code };
  return view;
}
