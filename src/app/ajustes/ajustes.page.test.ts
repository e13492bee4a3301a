import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AuthProvider } from '../../platform/auth-provider';
import { AuthService } from '../../services/auth/auth.service';
import { createUser, eventually } from '../../testing/cloud';
import { clearOverlays, toastShown } from '../../testing/overlays';
import { render } from '../../testing/render';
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
    await eventually(async () => (await fixture.whenStable(), root.querySelector('ion-card')), (c) => c !== null);
    expect(fixture.componentInstance.usuario()?.nombre).toBe('Inés');
  });

  it('an account without a profile never sees the card', async () => {
    const fixture = await render(AjustesPage);
    const user = await createUser({ profile: false });
    await TestBed.inject(AuthProvider).signIn(user.email, user.password);
    await eventually(() => fixture.componentInstance.user(), (u) => u !== null);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-card')).toBeNull();
  });

  it('tells the user when signing out fails, and stays', async () => {
    const fixture = await render(AjustesPage);
    vi.spyOn(TestBed.inject(AuthService), 'singOut').mockResolvedValue(false);
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
    await fixture.componentInstance.cerrarSession();
    expect(await toastShown('An error occurred, please try again.')).toMatchObject({ color: 'danger', duration: 1000 });
    expect(navigate).not.toHaveBeenCalled();
  });
});
