import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/standalone';
import { filter, firstValueFrom } from 'rxjs';
import { ProfileReading } from '../../models/usuario';
import { AppRestart, type StartNotice } from '../../platform/app-restart';
import { AuthService } from '../../services/auth/auth.service';
import { createUser } from '../../testing/cloud';
import { FakeAppRestart } from '../../testing/fakes';
import { clearOverlays, toastShown } from '../../testing/overlays';
import { render } from '../../testing/render';
import { LoginPage } from '../login/login.page';
import { LandingPage } from './landing.page';

describe('LandingPage', () => {
  afterEach(clearOverlays);

  it.each([
    ['nobody is signed in', 'signed-out', true],
    ['an account without a profile', 'empty', true],
    ['a profile', 'profile', false],
  ] as const)(
    'with %s (%s reading): register prompt shown %s',
    async (_who, kind: ProfileReading['kind'], offersRegister) => {
      const fixture = await render(LandingPage);
      const auth = TestBed.inject(AuthService);
      if (kind !== 'signed-out') {
        const user = await createUser({ profile: kind === 'profile' ? {} : false });
        await auth.singIn(user.email, user.password);
      }
      await firstValueFrom(auth.authUser.pipe(filter((r) => r.kind === kind)));
      await fixture.whenStable();
      const root = fixture.nativeElement as HTMLElement;
      expect(root.querySelector('.register-link') !== null).toBe(offersRegister);

      const present = vi.fn().mockResolvedValue(undefined);
      const create = vi
        .spyOn(TestBed.inject(ModalController), 'create')
        .mockResolvedValue({ present } as never);
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      await fixture.componentInstance.showLogin();
      // Only a profile goes straight into the shell; anyone else may sign in, as someone else too.
      if (offersRegister) {
        expect(create).toHaveBeenCalledWith(expect.objectContaining({ component: LoginPage }));
        expect(present).toHaveBeenCalled();
        expect(navigate).not.toHaveBeenCalled();
      } else {
        expect(navigate).toHaveBeenCalledWith('/base/solicitudes');
        expect(create).not.toHaveBeenCalled();
      }
    },
  );

  it.each<[string, StartNotice, string]>([
    ['a sign-out', { key: 'SETTINGS-PAGE.LOG-OUT-MESSAGE', color: 'success' }, 'Successfully logged out'],
    ['a deletion', { key: 'SETTINGS-PAGE.DELETE-SUCCESS', color: 'success' }, 'Account deleted successfully'],
  ])('shows the toast that %s left before the app started again, once', async (_what, notice, text) => {
    const restart = new FakeAppRestart();
    restart.notice = notice;
    await render(LandingPage, [{ provide: AppRestart, useValue: restart }]);
    expect(await toastShown(text)).toMatchObject({ color: notice.color });
    expect(restart.takeNotice()).toBeUndefined();
  });

  it('keeps the badges at the foot out of the first load: their room at once, their picture once the code is in', async () => {
    const fixture = await render(LandingPage, [], { settle: false });
    const badges = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLImageElement>('img.sellos');
    // Drawn without its picture: its width and height hold the room, nothing is fetched yet.
    expect(badges()).not.toBeNull();
    expect(badges()!.getAttribute('src')).toBeNull();
    expect([badges()!.getAttribute('width'), badges()!.getAttribute('height')]).toEqual(['900', '200']);
    // The forms' code and the cloud clients in (the sign-in state known): then the picture.
    await fixture.componentInstance.formsFetched;
    await firstValueFrom(TestBed.inject(AuthService).authUser);
    await vi.waitFor(() => expect(badges()!.getAttribute('src')).toBe('assets/img/sellos.jpg'));
  });
});
