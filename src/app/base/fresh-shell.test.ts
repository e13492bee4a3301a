import { Component, type Type } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { RouteReuseStrategy, Router, provideRouter } from '@angular/router';
import { IonApp, IonRouterOutlet, IonicRouteStrategy, NavController } from '@ionic/angular/standalone';
import { filter, firstValueFrom } from 'rxjs';
import { AppRestart } from '../../platform/app-restart';
import { Device } from '../../platform/device';
import { PushRegistrar } from '../../platform/push-registrar';
import { AuthService } from '../../services/auth/auth.service';
import { type CloudUser, createUser, eventually, supplierGet } from '../../testing/cloud';
import { FakeAppRestart, FakeDevice, FakePushRegistrar } from '../../testing/fakes';
import { clearOverlays } from '../../testing/overlays';
import { render } from '../../testing/render';
import { AjustesPage } from '../ajustes/ajustes.page';
import { routes } from '../app.routes';
import { BasePage } from './base.page';

@Component({
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
class AppHostComponent {}

/** The app's route table in a router outlet, on an installed app with a faked push service. */
async function app() {
  const push = new FakePushRegistrar();
  const fixture = await render(AppHostComponent, [
    provideRouter(routes),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: Device, useValue: new FakeDevice(['hybrid', 'android']) },
    { provide: PushRegistrar, useValue: push },
  ]);
  return { fixture, push, auth: TestBed.inject(AuthService), router: TestBed.inject(Router) };
}

function instances<T>(fixture: ComponentFixture<AppHostComponent>, type: Type<T>): T[] {
  return fixture.debugElement.queryAll(By.directive(type)).map((d) => d.componentInstance as T);
}

async function settle(fixture: ComponentFixture<AppHostComponent>, done: () => boolean) {
  await eventually(async () => (await fixture.whenStable(), done()), Boolean);
}

async function enterShellAs(ctx: Awaited<ReturnType<typeof app>>, user: CloudUser) {
  await ctx.auth.singIn(user.email, user.password);
  await firstValueFrom(
    ctx.auth.authUser.pipe(filter((r) => r.kind === 'profile' && r.usuario.id === user.uid)),
  );
  await ctx.router.navigateByUrl('/base/solicitudes');
  await settle(ctx.fixture, () => instances(ctx.fixture, BasePage).length === 1);
}

/** How the first user leaves: from the settings tab, or refused by the guard after a sign-out elsewhere. */
const leaves: [string, (ctx: Awaited<ReturnType<typeof app>>) => Promise<void>][] = [
  [
    'signs out',
    async ({ fixture, router }) => {
      await router.navigateByUrl('/base/ajustes');
      await settle(fixture, () => instances(fixture, AjustesPage).length === 1);
      await instances(fixture, AjustesPage)[0].cerrarSession();
      // The app starts again at the landing, with nothing below it: here, as the new load would.
      const [restart] = (TestBed.inject(AppRestart) as FakeAppRestart).restarts;
      expect(restart?.path).toBe('/landing');
      await TestBed.inject(NavController).navigateRoot(restart!.path);
    },
  ],
  [
    'is refused by the guard',
    async ({ auth, router }) => {
      await auth.singOut();
      // A screen outside the shell, so that the refusal has somewhere to come from.
      await router.navigateByUrl('/contacto');
      await router.navigateByUrl('/base/solicitudes');
    },
  ],
];

describe('the tab shell on a shared device', () => {
  afterEach(clearOverlays);

  it.each(leaves)(
    'when the first user %s, the next one gets a new shell and registers the device',
    async (_how, leave) => {
      const ctx = await app();
      const [a, b] = await Promise.all([createUser(), createUser()]);
      // Entered directly, as after a reload: nothing lies below the shell.
      await enterShellAs(ctx, a);
      const first = instances(ctx.fixture, BasePage)[0];
      expect(ctx.push.calls.filter((c) => c === 'register')).toHaveLength(1);

      await leave(ctx);
      await settle(
        ctx.fixture,
        () => ctx.router.url === '/landing' && instances(ctx.fixture, BasePage).length === 0,
      );
      expect(
        ctx.fixture.nativeElement.querySelectorAll('app-base, app-solicitudes, app-contacto'),
      ).toHaveLength(0);

      await enterShellAs(ctx, b);
      expect(instances(ctx.fixture, BasePage)[0]).not.toBe(first);
      await eventually(
        () => ctx.push.calls.filter((c) => c === 'register').length,
        (n) => n === 2,
      );
      ctx.push.emitToken('token-of-b');
      await eventually(
        () => supplierGet(`usuarios/${b.uid}`),
        (p) => p?.['deviceToken'] === 'token-of-b',
      );
      expect((await supplierGet(`usuarios/${a.uid}`))?.['deviceToken']).toBe('');
    },
  );
});
