/*
 * Checks the login form in two parts. The validation tests spy on AuthService to show which input
 * reaches it and which is stopped with a warning. The sign-in tests use created accounts and
 * follow the loading overlay, which must outlast the navigation on success and be gone before the
 * error on failure. Overlays live in the document rather than in the fixture, so each test clears
 * them afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { createUser } from '../../testing/cloud';
import { AuthService } from '../../services/auth/auth.service';
import { clearOverlays, toastShown, toasts } from '../../testing/overlays';
import { render } from '../../testing/render';
import { LoginPage } from './login.page';

describe('LoginPage validation', () => {
  afterEach(clearOverlays);

  // Unset and empty values are both falsy, so `validate` treats them alike. With both fields
  // missing there is still one toast, not one per field.
  it.each([
    { name: 'both unset', email: undefined, password: undefined },
    { name: 'e-mail empty', email: '', password: 'secret1' },
    { name: 'password empty', email: 'a@b.test', password: '' },
    { name: 'password unset', email: 'a@b.test', password: undefined },
  ])('$name: one warning and no sign-in attempt', async ({ email, password }) => {
    const page = (await render(LoginPage)).componentInstance;
    const singIn = vi.spyOn(TestBed.inject(AuthService), 'singIn');
    page.email.set(email);
    page.password.set(password);
    await page.emailPasswordLogin();
    // The page does not wait for its warning, so the toast may appear after `emailPasswordLogin`
    // has resolved.
    const toast = await toastShown('User and password must be introduced');
    expect(toast).toMatchObject({ color: 'warning', duration: 1000 });
    expect(toasts()).toHaveLength(1);
    expect(singIn).not.toHaveBeenCalled();
  });

  // A single blank is truthy and passes `validate`, so it reaches `singIn` unchanged. The mocked
  // false then leads to the danger toast.
  it('nothing is trimmed: blanks are a password', async () => {
    const page = (await render(LoginPage)).componentInstance;
    const singIn = vi.spyOn(TestBed.inject(AuthService), 'singIn').mockResolvedValue(false);
    page.email.set(' ');
    page.password.set(' ');
    await page.emailPasswordLogin();
    expect(singIn).toHaveBeenCalledWith(' ', ' ');
    expect((await toastShown('Error, please check email and password.')).color).toBe('danger');
  });

  // A filled password does not help here: the reset depends on the e-mail alone.
  it('asks for the e-mail before sending a reset, and sends none', async () => {
    const page = (await render(LoginPage)).componentInstance;
    const restore = vi.spyOn(TestBed.inject(AuthService), 'restorePassword');
    page.password.set('ignored');
    await page.restorePassword();
    expect((await toastShown('Please introduce your email to restore the password.')).color).toBe('warning');
    expect(restore).not.toHaveBeenCalled();
  });
});

describe('LoginPage sign-in', () => {
  afterEach(clearOverlays);

  // An ion-loading element counts as up while it is in the document without Ionic's overlay-hidden
  // class.
  const overlayUp = () => !!document.querySelector('ion-loading:not(.overlay-hidden)');

  it('keeps its loading overlay until the shell has been navigated to', async () => {
    const user = await createUser();
    const page = (await render(LoginPage)).componentInstance;
    // Holds the navigation open until the test calls `arrive`, so the overlay can be looked at
    // while the shell is still loading.
    let arrive!: (done: boolean) => void;
    const navigate = vi
      .spyOn(TestBed.inject(Router), 'navigateByUrl')
      .mockReturnValue(new Promise<boolean>((resolve) => (arrive = resolve)));
    page.email.set(user.email);
    page.password.set(user.password);
    const signingIn = page.emailPasswordLogin();
    // Once `navigateByUrl` has been called, the sign-in is through and `signIn` is waiting on
    // `arrive`; its finally block cannot have run yet.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/base/solicitudes'));
    expect(overlayUp()).toBe(true);
    arrive(true);
    await signingIn;
    await vi.waitFor(() => expect(overlayUp()).toBe(false));
  });

  // The account exists, so the wrong password alone makes `singIn` fail. The page dismisses the
  // overlay before it shows the toast, hence no waiting in the last check.
  it('takes its overlay away before the error of a wrong password', async () => {
    const user = await createUser();
    const page = (await render(LoginPage)).componentInstance;
    page.email.set(user.email);
    page.password.set('not-the-password');
    await page.emailPasswordLogin();
    expect((await toastShown('Error, please check email and password.')).color).toBe('danger');
    expect(overlayUp()).toBe(false);
  });
});
