import { TestBed } from '@angular/core/testing';
import { firstValueFrom, filter } from 'rxjs';
import { ProfileReading, Usuario } from '../../models/usuario';
import { Timestamp } from '../../protocol/timestamp';
import {
  createUser,
  eventually,
  memoryStorage,
  newDevice,
  provideDevice,
  supplierGet,
} from '../../testing/cloud';
import { AuthProvider } from '../../platform/auth-provider';
import { DocumentStore } from '../../platform/document-store';
import { AuthService, profileOf } from './auth.service';

function service(storage = memoryStorage()): AuthService {
  TestBed.configureTestingModule({ providers: [provideDevice(newDevice(storage))] });
  return TestBed.inject(AuthService);
}

const reading = (auth: AuthService, kind: ProfileReading['kind']) =>
  firstValueFrom(auth.authUser.pipe(filter((r) => r.kind === kind)));

const newProfile = (): Usuario => ({
  nombre: 'Lucía',
  apellidos: 'Martín Gil',
  empresa: 'Handling Sur',
  codigoPais: '+34',
  telefono: '611222333',
  aeropuerto: '',
  admin: false,
  deviceToken: '',
  fechaCreacion: Timestamp.fromMillis(1_700_000_000_000),
});

describe('AuthService on the local cloud', () => {
  it('first delivers the signed-out reading when no session is kept', async () => {
    const auth = service();
    expect(await firstValueFrom(auth.authUser)).toEqual({ kind: 'signed-out' });
  });

  it('signs up: the profile holds id and email, admin false, empty airport and token', async () => {
    const auth = service();
    const email = `new${Date.now()}@trovell.test`;
    const usuario = newProfile();
    const before = Date.now();
    expect(await auth.singUp(email, 'secret1', usuario)).toBe(true);
    expect(usuario.id).toBeTruthy();
    expect(usuario.email).toBe(email);
    const stored = await supplierGet(`usuarios/${usuario.id}`);
    expect(stored).toMatchObject({
      id: usuario.id,
      email,
      admin: false,
      aeropuerto: '',
      deviceToken: '',
      nombre: 'Lucía',
    });
    // Created at the cloud's time, not at the one the form was given (this machine's clock is the cloud's).
    const created = (stored?.['fechaCreacion'] as Timestamp).toMillis();
    expect(created).toBeGreaterThanOrEqual(before);
    expect(created).toBeLessThanOrEqual(Date.now());
    expect(profileOf(await reading(auth, 'profile'))?.id).toBe(usuario.id);
  });

  it('keeps a session made by sign-up for a new tab and a restart', async () => {
    const storage = memoryStorage();
    const auth = service(storage);
    const usuario = newProfile();
    expect(await auth.singUp(`kept${Date.now()}@trovell.test`, 'secret1', usuario)).toBe(true);
    const restarted = newDevice({ local: storage.local, session: memoryStorage().session });
    expect((await firstValueFrom(restarted.auth.authState$))?.uid).toBe(usuario.id);
  });

  it.each([
    ['its own password', (u: { password: string }) => u.password, true],
    ['a wrong password', () => 'not-its-password', false],
  ])(
    'finishes the registration of the signed-in account without a profile, given %s',
    async (_name, password, ok) => {
      const auth = service();
      const orphan = await createUser({ profile: false });
      await auth.singIn(orphan.email, orphan.password);
      await reading(auth, 'empty');
      const usuario = newProfile();
      expect(await auth.singUp(orphan.email, password(orphan), usuario)).toBe(ok);
      if (ok) {
        expect(usuario.id).toBe(orphan.uid);
        expect(await supplierGet(`usuarios/${orphan.uid}`)).toMatchObject({
          id: orphan.uid,
          nombre: 'Lucía',
          admin: false,
        });
        expect(profileOf(await reading(auth, 'profile'))?.id).toBe(orphan.uid);
      } else {
        expect(await supplierGet(`usuarios/${orphan.uid}`)).toBeUndefined();
        expect(await firstValueFrom(auth.authUser)).toEqual({ kind: 'empty', uid: orphan.uid });
      }
    },
  );

  it('an account without a profile can register a new address instead', async () => {
    const auth = service();
    const orphan = await createUser({ profile: false });
    await auth.singIn(orphan.email, orphan.password);
    const usuario = newProfile();
    expect(await auth.singUp(`other${Date.now()}@trovell.test`, 'secret1', usuario)).toBe(true);
    expect(usuario.id).not.toBe(orphan.uid);
    expect(profileOf(await reading(auth, 'profile'))?.id).toBe(usuario.id);
    expect(await supplierGet(`usuarios/${orphan.uid}`)).toBeUndefined();
  });

  it('refuses a second account with the same address', async () => {
    const auth = service();
    const user = await createUser();
    expect(await auth.singUp(user.email, 'secret1', newProfile())).toBe(false);
  });

  it.each([
    ['an address that has an account', async () => (await createUser()).email, 'email-already-in-use'],
    ['a malformed address', async () => 'marta@@example', 'invalid-email'],
    ['a new address', async () => `fresh${Date.now()}@trovell.test`, 'ok'],
  ])('signUp names the outcome for %s', async (_name, address, outcome) => {
    expect(await service().signUp(await address(), 'secret1', newProfile())).toBe(outcome);
  });

  it.each([
    ['a wrong password', 'wrong-pw', false],
    ['the right password', null, true],
  ])('signs in with %s', async (_name, password, ok) => {
    const auth = service();
    const user = await createUser();
    expect(await auth.singIn(user.email, password ?? user.password)).toBe(ok);
  });

  it('gives the empty reading for an account without a profile document', async () => {
    const auth = service();
    const user = await createUser({ profile: false });
    await auth.singIn(user.email, user.password);
    expect(await reading(auth, 'empty')).toEqual({ kind: 'empty', uid: user.uid });
  });

  it('updateUser replaces the profile whole, dropping fields not passed', async () => {
    const auth = service();
    const user = await createUser({ profile: { deviceToken: 'tok-1' } });
    await auth.singIn(user.email, user.password);
    const usuario = profileOf(await reading(auth, 'profile'))!;
    const account = await firstValueFrom(auth.getAuthUser());
    const { deviceToken: _dropped, ...rest } = usuario;
    const edited = { ...rest, nombre: '' } as Usuario;
    expect(await auth.updateUser(edited, account)).toBe(true);
    const stored = await supplierGet(`usuarios/${user.uid}`);
    expect(stored?.['nombre']).toBe('');
    expect(stored).not.toHaveProperty('deviceToken');
  });

  it('updateUser stores the profile but moves no address without the password', async () => {
    const auth = service();
    const user = await createUser();
    await auth.singIn(user.email, user.password);
    const usuario = profileOf(await reading(auth, 'profile'))!;
    const change = vi.spyOn(TestBed.inject(AuthProvider), 'changeEmail');
    const moved = { uid: user.uid, email: `moved-${user.email}` };
    expect(await auth.updateUser({ ...usuario, nombre: 'Nuevo' }, moved)).toBe(false);
    expect(change).not.toHaveBeenCalled();
    expect((await supplierGet(`usuarios/${user.uid}`))?.['nombre']).toBe('Nuevo');
  });

  it('updateUser gives false when no account is signed in, with the profile write refused', async () => {
    const auth = service();
    const user = await createUser();
    const usuario = { ...newProfile(), id: user.uid, email: user.email };
    expect(await auth.updateUser(usuario, { uid: user.uid, email: user.email })).toBe(false);
  });

  it('setUserToken stores the token, and writes nothing for an account without a profile', async () => {
    const auth = service();
    const user = await createUser();
    await auth.singIn(user.email, user.password);
    auth.setUserToken(user.uid, 'device-token-7');
    await eventually(
      () => supplierGet(`usuarios/${user.uid}`),
      (d) => d?.['deviceToken'] === 'device-token-7',
    );

    const bare = await createUser({ profile: false });
    const auth2 = TestBed.inject(AuthService);
    await auth2.singOut();
    await auth2.singIn(bare.email, bare.password);
    auth2.setUserToken(bare.uid, 'tok');
    await TestBed.inject(DocumentStore).whenWritesSent();
    expect(await supplierGet(`usuarios/${bare.uid}`)).toBeUndefined();
  });

  it('deleteUser deletes the account with its profile, and sign-in fails afterwards', async () => {
    const auth = service();
    const user = await createUser();
    await auth.singIn(user.email, user.password);
    expect(await auth.deleteUser(user.password)).toBe(true);
    expect(await reading(auth, 'signed-out')).toEqual({ kind: 'signed-out' });
    expect(await supplierGet(`usuarios/${user.uid}`)).toBeUndefined();
    expect(await auth.singIn(user.email, user.password)).toBe(false);
    expect(await auth.deleteUser()).toBe(false);
  });

  it('signs out and follows with the signed-out reading', async () => {
    const auth = service();
    const user = await createUser();
    await auth.singIn(user.email, user.password);
    await reading(auth, 'profile');
    expect(await auth.singOut()).toBe(true);
    expect(await firstValueFrom(auth.authUser)).toEqual({ kind: 'signed-out' });
  });

  it('accepts a password reset for a known address', async () => {
    const auth = service();
    const user = await createUser();
    expect(await auth.restorePassword(user.email)).toBe(true);
  });
});
