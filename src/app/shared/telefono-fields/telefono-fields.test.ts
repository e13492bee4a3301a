/*
 * Checks that the phone row is wired to the profile on both screens that use it. Each test opens a
 * screen, waits for the row, changes a field or stubs the picker, and then reads the result from
 * the screen's own profile. The settings test goes one step further and follows the number through
 * `submit` into the stored document.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Usuario } from '../../../models/usuario';
import { AuthProvider } from '../../../platform/auth-provider';
import { AuthService } from '../../../services/auth/auth.service';
import { createUser, eventually, supplierGet } from '../../../testing/cloud';
import { clearOverlays } from '../../../testing/overlays';
import { render } from '../../../testing/render';
import { AjustesPage } from '../../ajustes/ajustes.page';
import { RegisterPage } from '../../register/register.page';
import { CodigoPaisPicker } from '../codigo-pais-picker.service';

type Screen = RegisterPage | AjustesPage;

/** The phone row's two fields, once the screen draws them. */
async function phoneRow(fixture: ComponentFixture<Screen>) {
  const root = fixture.nativeElement as HTMLElement;
  // The pair counts only when both fields exist; until then the probe gives undefined, which the
  // predicate rejects. The non-null assertion at the end relies on that.
  return eventually(
    async () => {
      await fixture.whenStable();
      const codigo = root.querySelector<HTMLIonInputElement>('app-telefono-fields ion-input.codigo-pais');
      const telefono = root.querySelector<HTMLIonInputElement>(
        'app-telefono-fields ion-input[name="telefono"]',
      );
      return codigo && telefono ? { codigo, telefono } : undefined;
    },
    (row) => row !== undefined,
  ).then((row) => row!);
}

/** Types as the user does: the field's value, then the event its form binding listens to. */
function typeInto(field: HTMLIonInputElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new CustomEvent('ionInput', { bubbles: true, detail: { value } }));
}

/**
 * Each row holds the name used in the test title, a function that opens the screen, and one that
 * reads the profile being edited. The order matters: the save test takes the settings screen by
 * its index, 1.
 */
const screens: [string, () => Promise<ComponentFixture<Screen>>, (s: Screen) => Usuario | undefined][] = [
  ['registration', () => render(RegisterPage), (s) => (s as RegisterPage).usuario()],
  [
    'settings',
    async () => {
      const fixture = await render(AjustesPage);
      // The stored number and code differ from those the tests enter, so a profile left unchanged
      // fails the expectations.
      const user = await createUser({ profile: { telefono: '600000000', codigoPais: '+34' } });
      await TestBed.inject(AuthProvider).signIn(user.email, user.password);
      return fixture;
    },
    (s) => (s as AjustesPage).usuario(),
  ],
];

describe('the phone row of registration and settings', () => {
  afterEach(clearOverlays);

  it.each(screens)(
    '%s: the number typed goes into the profile being edited',
    async (_name, open, profile) => {
      const fixture = await open();
      const { telefono } = await phoneRow(fixture);
      typeInto(telefono, '611222333');
      await fixture.whenStable();
      expect(profile(fixture.componentInstance)?.telefono).toBe('611222333');
      // The field is checked as well as the profile, since the binding could write a different
      // value back.
      expect(telefono.value).toBe('611222333');
    },
  );

  it.each(screens)('%s: the code chosen in the picker shows in its field', async (_name, open, profile) => {
    const fixture = await open();
    const { codigo } = await phoneRow(fixture);
    // The picker resolves at once with +39, so no overlay opens and only the handling of its
    // answer is tested.
    vi.spyOn(TestBed.inject(CodigoPaisPicker), 'present').mockResolvedValue({ value: '+39' });
    await fixture.componentInstance.presentCodigoPaisPicker();
    await fixture.whenStable();
    expect(profile(fixture.componentInstance)?.codigoPais).toBe('+39');
    expect(codigo.value).toBe('+39');
  });

  it('settings: the edited number is what Save stores', async () => {
    const fixture = await screens[1][1]();
    const page = fixture.componentInstance as AjustesPage;
    const { telefono } = await phoneRow(fixture);
    typeInto(telefono, '622333444');
    const id = page.usuario()!.id!;
    // The spy has no replacement implementation, so the real update still runs and the stored
    // document can be read below.
    const update = vi.spyOn(TestBed.inject(AuthService), 'updateUser');
    await page.submit();
    expect(update).toHaveBeenCalledOnce();
    await eventually(
      () => supplierGet(`usuarios/${id}`),
      (stored) => stored?.['telefono'] === '622333444',
    );
  });
});
