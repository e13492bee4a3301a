import { Observable, defer, from, switchMap } from 'rxjs';
import { AuthAccount, AuthProvider } from './auth-provider';
import { Backend } from './backend-types';
import {
  DocumentData,
  DocumentStore,
  PagedQueryOptions,
  QueryDelivery,
  QueryOptions,
  QueryWithPending,
  StalledWrite,
  Write,
} from './document-store';
import { FileStore, type UploadProgress } from './file-store';
import { newDocumentId } from './ids';

/**
 * Stand-ins that the root wiring provides at once while the cloud clients load
 * in the background, so that the first screen never waits for them.
 */
export class LazyDocumentStore extends DocumentStore {
  constructor(private readonly backend: Promise<Backend>) {
    super();
  }

  override newId(): string {
    return newDocumentId();
  }

  override doc$<T = DocumentData>(path: string): Observable<T | undefined> {
    return from(this.backend).pipe(switchMap((b) => b.documents.doc$<T>(path)));
  }

  override query$<T = DocumentData>(collection: string, options?: QueryOptions): Observable<T[]> {
    return from(this.backend).pipe(switchMap((b) => b.documents.query$<T>(collection, options)));
  }

  override queryInParts$<T = DocumentData>(
    collection: string,
    options?: QueryOptions,
  ): Observable<QueryDelivery<T>> {
    return from(this.backend).pipe(switchMap((b) => b.documents.queryInParts$<T>(collection, options)));
  }

  override queryPages$<T = DocumentData>(
    collection: string,
    options: PagedQueryOptions,
    pages: Observable<number>,
  ): Observable<QueryDelivery<T>> {
    return from(this.backend).pipe(switchMap((b) => b.documents.queryPages$<T>(collection, options, pages)));
  }

  override queryWithPending$<T = DocumentData>(
    collection: string,
    options?: QueryOptions,
  ): Observable<QueryWithPending<T>> {
    return from(this.backend).pipe(switchMap((b) => b.documents.queryWithPending$<T>(collection, options)));
  }

  override offline$(): Observable<boolean> {
    return from(this.backend).pipe(switchMap((b) => b.documents.offline$()));
  }

  override stalledWrites$(): Observable<readonly StalledWrite[]> {
    return from(this.backend).pipe(switchMap((b) => b.documents.stalledWrites$()));
  }

  override retryStalledWrites(): void {
    void this.backend.then((b) => b.documents.retryStalledWrites());
  }

  override async discardStalledWrite(path: string): Promise<boolean> {
    return (await this.backend).documents.discardStalledWrite(path);
  }

  override async replace(path: string, data: DocumentData): Promise<void> {
    return (await this.backend).documents.replace(path, data);
  }

  override async update(path: string, data: DocumentData): Promise<void> {
    return (await this.backend).documents.update(path, data);
  }

  override async batch(writes: Write[]): Promise<void> {
    return (await this.backend).documents.batch(writes);
  }

  override async whenWritesSent(): Promise<void> {
    return (await this.backend).documents.whenWritesSent();
  }

  override async unsentWrites(waitMs: number): Promise<number> {
    return (await this.backend).documents.unsentWrites(waitMs);
  }

  override async eraseDeviceCopy(): Promise<void> {
    return (await this.backend).documents.eraseDeviceCopy();
  }
}

export class LazyFileStore extends FileStore {
  constructor(private readonly backend: Promise<Backend>) {
    super();
  }

  override async upload(
    path: string,
    dataUrl: string,
    contentType: string,
    onProgress?: UploadProgress,
  ): Promise<void> {
    return (await this.backend).files.upload(path, dataUrl, contentType, onProgress);
  }

  override async downloadUrl(path: string): Promise<string> {
    return (await this.backend).files.downloadUrl(path);
  }
}

export class LazyAuthProvider extends AuthProvider {
  override readonly authState$: Observable<AuthAccount | null>;
  override readonly account$: Observable<AuthAccount | null>;

  constructor(private readonly backend: Promise<Backend>) {
    super();
    this.authState$ = defer(() => from(this.backend)).pipe(switchMap((b) => b.auth.authState$));
    this.account$ = defer(() => from(this.backend)).pipe(switchMap((b) => b.auth.account$));
  }

  private async auth(): Promise<AuthProvider> {
    return (await this.backend).auth;
  }

  override async keepSessionLocally(): Promise<void> {
    return (await this.auth()).keepSessionLocally();
  }
  override async signIn(email: string, password: string): Promise<void> {
    return (await this.auth()).signIn(email, password);
  }
  override async signOut(): Promise<void> {
    return (await this.auth()).signOut();
  }
  override async createAccount(email: string, password: string): Promise<AuthAccount> {
    return (await this.auth()).createAccount(email, password);
  }
  override async sendPasswordReset(email: string): Promise<void> {
    return (await this.auth()).sendPasswordReset(email);
  }
  override async currentAccount(): Promise<AuthAccount | null> {
    return (await this.auth()).currentAccount();
  }
  override async changeEmail(email: string, password: string): Promise<void> {
    return (await this.auth()).changeEmail(email, password);
  }
  override async deleteAccount(): Promise<void> {
    return (await this.auth()).deleteAccount();
  }
  override async reauthenticate(password: string): Promise<void> {
    return (await this.auth()).reauthenticate(password);
  }
}
