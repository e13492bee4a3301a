/*
 * Exercises the sharing and replay rules of SignedInUser by signing accounts in and out through
 * the provider and reading the results from its streams. Each test calls setUp for a new device,
 * then usually holds one subscription open while further readers join. That open subscription
 * matters: the streams are reference counted, so without it the replayed value would be dropped
 * between two awaits.
 */
import { TestBed } from '@angular/core/testing';
import { Subscription, filter, firstValueFrom } from 'rxjs';
import { ProfileReading } from '../../models/usuario';
import { AuthProvider } from '../../platform/auth-provider';
import { DocumentStore } from '../../platform/document-store';
import { createUser, newDevice, provideDevice, supplierWrite } from '../../testing/cloud';
import { SignedInUser } from './signed-in-user';

/**
 * Hands out the same provider and store instances that SignedInUser injects, so a sign-in here
 * drives its streams and a spy on the store sees its reads.
 */
function setUp() {
  TestBed.configureTestingModule({ providers: [provideDevice(newDevice())] });
  return {
    signedIn: TestBed.inject(SignedInUser),
    provider: TestBed.inject(AuthProvider),
    store: TestBed.inject(DocumentStore),
  };
}

/**
 * Resolves at once when the replayed reading already has this kind; otherwise it waits, and a kind
 * that never comes ends in the test's timeout.
 */
const until = (signedIn: SignedInUser, kind: ProfileReading['kind']) =>
  firstValueFrom(signedIn.reading$.pipe(filter((r) => r.kind === kind)));

describe('SignedInUser', () => {
  const subs: Subscription[] = [];
  // `splice(0)` empties the list while returning its contents, so the next test starts with no
  // subscriptions.
  afterEach(() => subs.splice(0).forEach((s) => s.unsubscribe()));

  it('gives every reader the one profile read, the latest reading replayed to a late one', async () => {
    const { signedIn, provider, store } = setUp();
    const reads = vi.spyOn(store, 'doc$');
    const user = await createUser();
    await provider.signIn(user.email, user.password);
    const first: ProfileReading[] = [];
    subs.push(signedIn.reading$.subscribe((r) => first.push(r)));
    await until(signedIn, 'profile');
    const late: ProfileReading[] = [];
    subs.push(signedIn.reading$.subscribe((r) => late.push(r)));
    // Checked without an await: the replay arrives during `subscribe` itself.
    expect(late.map((r) => r.kind)).toEqual(['profile']);
    expect(await signedIn.currentProfile()).toMatchObject({ id: user.uid, nombre: 'Ana' });
    // One path in the list means neither the late reader nor `currentProfile()` opened a second
    // read.
    expect(reads.mock.calls.map(([path]) => path)).toEqual([`usuarios/${user.uid}`]);
    // A change of the profile reaches both readers from that read.
    await supplierWrite(`usuarios/${user.uid}`, { nombre: 'Eva' }, 'update');
    await firstValueFrom(
      signedIn.reading$.pipe(filter((r) => r.kind === 'profile' && r.usuario.nombre === 'Eva')),
    );
    expect(first.at(-1)).toEqual(late.at(-1));
    expect(reads).toHaveBeenCalledOnce();
  });

  it("after a sign-in, a new reader waits for that account's profile, not the signed-out reading before it", async () => {
    const { signedIn, provider } = setUp();
    // Someone follows the signed-out state, as the landing does behind the login form.
    subs.push(signedIn.reading$.subscribe());
    expect(await signedIn.current()).toEqual({ kind: 'signed-out' });
    const user = await createUser();
    await provider.signIn(user.email, user.password);
    // The buffer holds the pending marker by now, which `reading$` filters out, so `current()`
    // waits instead of resolving with 'signed-out'.
    expect(await signedIn.current()).toMatchObject({ kind: 'profile', usuario: { id: user.uid } });
  });

  it('an account without a profile reads empty, and signing out reads signed-out at once', async () => {
    const { signedIn, provider } = setUp();
    subs.push(signedIn.reading$.subscribe());
    const user = await createUser({ profile: false });
    await provider.signIn(user.email, user.password);
    // With no document to read, the uid comes from the account.
    expect(await signedIn.current()).toEqual({ kind: 'empty', uid: user.uid });
    await provider.signOut();
    expect(await signedIn.current()).toEqual({ kind: 'signed-out' });
  });

  it('shares the account too, replayed to a late reader', async () => {
    const { signedIn, provider } = setUp();
    const user = await createUser();
    await provider.signIn(user.email, user.password);
    subs.push(signedIn.account$.subscribe());
    expect(await firstValueFrom(signedIn.account$)).toEqual({ uid: user.uid, email: user.email });
  });
});
