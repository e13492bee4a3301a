import { TestBed } from '@angular/core/testing';
import { AppRestart } from '../../platform/app-restart';
import { AuthProvider } from '../../platform/auth-provider';
import { DocumentStore } from '../../platform/document-store';
import { Dialogs } from '../../platform/dialogs';
import { AuthService } from '../../services/auth/auth.service';
import { createUser, eventually, supplierGet } from '../../testing/cloud';
import { clearOverlays, toastShown, toasts } from '../../testing/overlays';
import { FakeAppRestart } from '../../testing/fakes';
import { render } from '../../testing/render';
import { UiFeedback } from '../shared/ui-feedback.service';
import { AjustesPage } from './ajustes.page';

const restarts = () => (TestBed.inject(AppRestart) as FakeAppRestart).restarts;

describe('AjustesPage', () => {
  afterEach(clearOverlays);

  it('shows the card only once both the profile and the account are known', async () => {
    const fixture = await render(AjustesPage, [], { settle: false });
    const root = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    expect(root.querySelector('ion-card')).toBeNull();
    const user = await createUser({ profile: { nombre: 'Inés' } });
    await TestBed.inject(AuthProvider).signIn(user.email, user.password);
    await eventually(
      async () => (await fixture.whenStable(), root.querySelector('ion-card')),
      (c) => c !== null,
    );
    expect(fixture.componentInstance.usuario()?.nombre).toBe('Inés');
  });

  it('an account without a profile never sees the card', async () => {
    const fixture = await render(AjustesPage);
    const user = await createUser({ profile: false });
    await TestBed.inject(AuthProvider).signIn(user.email, user.password);
    await eventually(
      () => fixture.componentInstance.user(),
      (u) => u !== null,
    );
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-card')).toBeNull();
  });

  it('tells the user when signing out fails, and stays', async () => {
    const fixture = await render(AjustesPage);
    vi.spyOn(TestBed.inject(AuthService), 'singOut').mockResolvedValue(false);
    await fixture.componentInstance.cerrarSession();
    expect(await toastShown('An error occurred, please try again.')).toMatchObject({
      color: 'danger',
      duration: 1000,
    });
    expect(restarts()).toEqual([]);
  });

  it('signs out, erases the account from the device and starts again at the landing with its toast', async () => {
    const fixture = await render(AjustesPage);
    const user = await createUser();
    await TestBed.inject(AuthProvider).signIn(user.email, user.password);
    const erase = vi.spyOn(TestBed.inject(DocumentStore), 'eraseDeviceCopy');
    await fixture.componentInstance.cerrarSession();
    expect(await TestBed.inject(AuthProvider).currentAccount()).toBeNull();
    expect(erase).toHaveBeenCalledTimes(1);
    expect(restarts()).toEqual([
      { path: '/landing', notice: { key: 'SETTINGS-PAGE.LOG-OUT-MESSAGE', color: 'success' } },
    ]);
  });

  it.each<[string, { writes: number; photos: number }, string]>([
    ['one change', { writes: 1, photos: 0 }, '1 unsent change will be lost.'],
    [
      'changes and photos',
      { writes: 2, photos: 3 },
      '2 unsent changes will be lost. 3 photos not yet sent will be lost.',
    ],
    ['one photo', { writes: 0, photos: 1 }, '1 photo not yet sent will be lost.'],
  ])('asks before %s not yet sent are dropped; Cancel keeps the session', async (_name, unsent, said) => {
    const fixture = await render(AjustesPage);
    const user = await createUser();
    await TestBed.inject(AuthProvider).signIn(user.email, user.password);
    vi.spyOn(TestBed.inject(AuthService), 'unsentChanges').mockResolvedValue(unsent);
    const asked = vi.spyOn(TestBed.inject(Dialogs), 'confirm').mockResolvedValueOnce(false);
    await fixture.componentInstance.cerrarSession();
    expect(asked).toHaveBeenCalledWith({
      title: 'Sign out',
      message: said,
      okButtonTitle: 'Sign out',
      cancelButtonTitle: 'Cancel',
    });
    expect((await TestBed.inject(AuthProvider).currentAccount())?.uid).toBe(user.uid);
    expect(restarts()).toEqual([]);

    asked.mockResolvedValueOnce(true);
    await fixture.componentInstance.cerrarSession();
    expect(await TestBed.inject(AuthProvider).currentAccount()).toBeNull();
    expect(restarts()).toHaveLength(1);
  });

  it('says so when the device kept a copy it could not erase', async () => {
    const fixture = await render(AjustesPage);
    const user = await createUser();
    await TestBed.inject(AuthProvider).signIn(user.email, user.password);
    vi.spyOn(TestBed.inject(DocumentStore), 'eraseDeviceCopy').mockRejectedValue(new Error('blocked'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fixture.componentInstance.cerrarSession();
    expect(restarts()).toEqual([
      { path: '/landing', notice: { key: 'SETTINGS-PAGE.COPY-KEPT', color: 'warning' } },
    ]);
  });

  // The password proves the owner, and gives the service the recent sign-in that deletion needs
  // (Firebase's auth/requires-recent-login), before anything is deleted.
  it.each<[string, (password: string) => string | undefined, boolean, string | undefined]>([
    ['the right password: the account and its profile go', (p) => p, true, undefined],
    [
      'a wrong password: nothing goes, the error toast',
      (p) => `${p}-wrong`,
      false,
      'An error occurred while deleting account.',
    ],
    ['cancelled: nothing happens', () => undefined, false, undefined],
  ])('asks for the password first; %s', async (_name, typed, deleted, toast) => {
    const fixture = await render(AjustesPage);
    const user = await createUser();
    const provider = TestBed.inject(AuthProvider);
    await provider.signIn(user.email, user.password);
    vi.spyOn(TestBed.inject(Dialogs), 'confirm').mockResolvedValue(true);
    const deletion = vi.spyOn(provider, 'deleteAccount');
    const prompt = vi.spyOn(TestBed.inject(UiFeedback), 'promptPassword').mockImplementation(async () => {
      expect(deletion).not.toHaveBeenCalled();
      return typed(user.password);
    });
    await fixture.componentInstance.eliminarUsuario();
    expect(prompt).toHaveBeenCalledWith('Delete account', 'Password', 'Delete', 'Cancel');
    expect(deletion).toHaveBeenCalledTimes(deleted ? 1 : 0);
    expect((await provider.currentAccount())?.uid).toBe(deleted ? undefined : user.uid);
    if (deleted) expect(await supplierGet(`usuarios/${user.uid}`)).toBeUndefined();
    else expect(await supplierGet(`usuarios/${user.uid}`)).toMatchObject({ id: user.uid });
    // Deleted: the app starts again at the landing, which shows the toast.
    expect(restarts()).toEqual(
      deleted
        ? [{ path: '/landing', notice: { key: 'SETTINGS-PAGE.DELETE-SUCCESS', color: 'success' } }]
        : [],
    );
    if (toast) expect(await toastShown(toast)).toMatchObject({ color: 'danger' });
    else expect(toasts()).toEqual([]);
  });
});
