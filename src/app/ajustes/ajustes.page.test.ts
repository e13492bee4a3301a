import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AuthProvider } from '../../platform/auth-provider';
import { Dialogs } from '../../platform/dialogs';
import { AuthService } from '../../services/auth/auth.service';
import { createUser, eventually, supplierGet } from '../../testing/cloud';
import { clearOverlays, toastShown, toasts } from '../../testing/overlays';
import { render } from '../../testing/render';
import { UiFeedback } from '../shared/ui-feedback.service';
import { AjustesPage } from './ajustes.page';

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
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
    await fixture.componentInstance.cerrarSession();
    expect(await toastShown('An error occurred, please try again.')).toMatchObject({
      color: 'danger',
      duration: 1000,
    });
    expect(navigate).not.toHaveBeenCalled();
  });

  // The password proves the owner, and gives the service the recent sign-in that deletion needs
  // (Firebase's auth/requires-recent-login), before anything is deleted.
  it.each<[string, (password: string) => string | undefined, boolean, string | undefined]>([
    ['the right password: the account and its profile go', (p) => p, true, 'Account deleted successfully'],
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
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    await fixture.componentInstance.eliminarUsuario();
    expect(prompt).toHaveBeenCalledWith('Delete account', 'Password', 'Delete', 'Cancel');
    expect(deletion).toHaveBeenCalledTimes(deleted ? 1 : 0);
    expect((await provider.currentAccount())?.uid).toBe(deleted ? undefined : user.uid);
    if (deleted) expect(await supplierGet(`usuarios/${user.uid}`)).toBeUndefined();
    else expect(await supplierGet(`usuarios/${user.uid}`)).toMatchObject({ id: user.uid });
    expect(navigate.mock.calls.length > 0).toBe(deleted);
    if (toast) expect(await toastShown(toast)).toMatchObject({ color: deleted ? 'success' : 'danger' });
    else expect(toasts()).toEqual([]);
  });
});
