import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { Usuario } from '../../models/usuario';
import { AuthService } from '../../services/auth/auth.service';
import { SignedInUser } from '../../services/auth/signed-in-user';
import { createUser, eventually, memoryStorage, newDevice, provideDevice } from '../../testing/cloud';
import { clearOverlays, toastShown, toasts } from '../../testing/overlays';
import { render } from '../../testing/render';
import { RegisterPage } from './register.page';

type Form = Record<
  'email' | 'password' | 'empresa' | 'nombre' | 'apellidos' | 'telefono' | 'codigoPais',
  string | null | undefined
>;

const complete: Form = {
  email: 'new@trovell.test',
  password: '123456',
  empresa: 'Aena Servicios',
  nombre: 'Rosa',
  apellidos: 'Vidal',
  telefono: '600000001',
  codigoPais: '+34',
};

async function submit(form: Form) {
  const page = (await render(RegisterPage)).componentInstance;
  const singUp = vi.spyOn(TestBed.inject(AuthService), 'signUp').mockResolvedValue('failed');
  page.email.set(form.email as string);
  page.password.set(form.password as string);
  page.edit({
    empresa: form.empresa as string,
    nombre: form.nombre as string,
    apellidos: form.apellidos as string,
    telefono: form.telefono as string,
    codigoPais: form.codigoPais,
  });
  await page.register();
  return singUp;
}

describe('RegisterPage validation', () => {
  afterEach(clearOverlays);

  it.each([
    ...(Object.keys(complete) as (keyof Form)[]).map((field) => ({
      name: `${field} unset`,
      form: { ...complete, [field]: undefined },
    })),
    { name: 'name emptied again', form: { ...complete, nombre: '' } },
    { name: 'Antarctica: the code is null', form: { ...complete, codigoPais: null } },
    { name: 'land Islands: the code is empty', form: { ...complete, codigoPais: '' } },
    {
      name: 'everything missing',
      form: Object.fromEntries(Object.keys(complete).map((k) => [k, undefined])) as Form,
    },
  ])('$name: one warning, nothing created', async ({ form }) => {
    const singUp = await submit(form);
    const toast = await toastShown('All fields are required to register an account.');
    expect(toast).toMatchObject({ color: 'warning', duration: 2000 });
    expect(toasts()).toHaveLength(1);
    expect(singUp).not.toHaveBeenCalled();
  });

  it.each([
    { password: '12345', short: true },
    { password: '123456', short: false },
    // Counted in UTF-16 code units: two emoji are four.
    { password: '😀😀', short: true },
    { password: '😀😀😀', short: false },
  ])('password $password is short: $short', async ({ password, short }) => {
    const singUp = await submit({ ...complete, password });
    if (short) {
      expect((await toastShown('Password must be at least 6 characters long.')).color).toBe('warning');
      expect(singUp).not.toHaveBeenCalled();
    } else {
      expect(singUp).toHaveBeenCalledOnce();
      expect((await toastShown('An error occurred while registering. Please try again.')).color).toBe(
        'danger',
      );
    }
  });

  it('marks the missing fields, and only those, until they are typed in', async () => {
    const page = (await render(RegisterPage)).componentInstance;
    page.type('email', 'a@b.test');
    page.edit({ nombre: 'Rosa' });
    await page.register();
    expect([...page.refused().keys()].sort()).toEqual(
      ['apellidos', 'codigoPais', 'empresa', 'password', 'telefono'].sort(),
    );
    page.edit({ empresa: 'Aena' });
    page.type('password', 'x');
    expect(page.refused().has('empresa')).toBe(false);
    expect(page.refused().has('password')).toBe(false);
    expect(page.refused().has('apellidos')).toBe(true);
  });

  it.each([
    ['invalid-email', 'This e-mail address is not valid.', 'email'],
    ['email-already-in-use', 'An account with this e-mail address already exists.', 'email'],
    ['failed', 'An error occurred while registering. Please try again.', undefined],
  ] as const)('a refused sign-up (%s) says why and marks the field', async (outcome, message, field) => {
    const page = (await render(RegisterPage)).componentInstance;
    vi.spyOn(TestBed.inject(AuthService), 'signUp').mockResolvedValue(outcome);
    page.type('email', complete.email!);
    page.type('password', complete.password!);
    const { empresa, nombre, apellidos, telefono, codigoPais } = complete;
    page.edit({ empresa, nombre, apellidos, telefono, codigoPais } as Partial<Usuario>);
    await page.register();
    expect((await toastShown(message)).color).toBe('danger');
    expect([...page.refused().keys()]).toEqual(field ? [field] : []);
  });

  it('starts a fresh profile: admin false, empty airport and token, the time it was opened', async () => {
    const before = Date.now();
    const page = (await render(RegisterPage)).componentInstance;
    expect(page.usuario()).toMatchObject({ aeropuerto: '', admin: false, deviceToken: '' });
    expect(page.usuario().id).toBeUndefined();
    expect(page.usuario().fechaCreacion.toMillis()).toBeGreaterThanOrEqual(before - 1);
  });
});

describe('RegisterPage for an account without a profile', () => {
  it.each([
    ['without a profile', true],
    ['with a profile', false],
  ] as const)('an account signed in %s: its e-mail filled in %s', async (_who, filled) => {
    const user = await createUser(filled ? { profile: false } : {});
    // Signed in before the screen opens, as over the landing.
    const storage = memoryStorage();
    await newDevice(storage).auth.signIn(user.email, user.password);
    const fixture = await render(RegisterPage, [provideDevice(newDevice(storage))]);
    const page = fixture.componentInstance;
    if (filled) {
      await eventually(
        () => page.email(),
        (e) => e === user.email,
      );
    } else {
      // The screen took the first reading before this test did: once it is the profile, and the
      // account is known too, an e-mail the screen would fill in is there.
      const signedIn = TestBed.inject(SignedInUser);
      expect((await firstValueFrom(signedIn.reading$)).kind).toBe('profile');
      await firstValueFrom(signedIn.account$);
      await fixture.whenStable();
      expect(page.email()).toBe('');
    }
  });
});
