import { Routes } from '@angular/router';
import { AuthGuard } from '../guards/auth.guard';
import { LandingGuard } from '../guards/landing.guard';
import { customerTab, staffTab } from '../guards/tab-role.guard';
import { LandingPage } from './landing/landing.page';

const screens = () => import('./screens');
const signInForms = () => import('./sign-in-forms');

/**
 * The landing comes with the start-up files, so the first screen is not one
 * more round trip away. The login and registration forms it opens come from a
 * small module of their own (./sign-in-forms), fetched right after the
 * start-up; every other screen from one lazy module (./screens), loaded on
 * first use; the preloading strategy of the root wiring fetches both in the
 * background.
 *
 * A request, its chat and an order have addresses of their own under their
 * tab: they open as dialogs over it, a reload keeps them open, and the
 * browser's back closes them. An unknown address goes to the landing, or
 * inside the shell to its first tab; a tab the user's role does not show goes
 * to the first tab too.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'landing', pathMatch: 'full' },
  {
    path: 'landing',
    component: LandingPage,
    canActivate: [LandingGuard],
  },
  {
    path: 'base',
    loadComponent: () => screens().then((m) => m.BasePage),
    canActivate: [AuthGuard],
    children: [
      { path: '', redirectTo: 'solicitudes', pathMatch: 'full' },
      {
        path: 'solicitudes',
        loadComponent: () => screens().then((m) => m.SolicitudesPage),
        children: [
          {
            path: ':id',
            loadComponent: () => screens().then((m) => m.SolicitudRouteComponent),
            children: [{ path: 'chat', loadComponent: () => screens().then((m) => m.ChatRouteComponent) }],
          },
        ],
      },
      {
        path: 'ajustes',
        loadComponent: () => screens().then((m) => m.AjustesPage),
      },
      {
        path: 'pedidos',
        loadComponent: () => screens().then((m) => m.PedidosPage),
        canActivate: [customerTab],
        children: [{ path: ':id', loadComponent: () => screens().then((m) => m.PedidoRouteComponent) }],
      },
      {
        path: 'chats',
        loadChildren: () => screens().then((m) => m.chatsRoutes),
        canActivate: [staffTab],
      },
      {
        path: 'contacto',
        loadComponent: () => screens().then((m) => m.ContactoPage),
        canActivate: [customerTab],
      },
      { path: '**', redirectTo: 'solicitudes' },
    ],
  },
  {
    path: 'login',
    loadComponent: () => signInForms().then((m) => m.LoginPage),
  },
  {
    path: 'register',
    loadComponent: () => signInForms().then((m) => m.RegisterPage),
  },
  {
    path: 'visor',
    loadComponent: () => screens().then((m) => m.VisorPage),
  },
  {
    path: 'contacto',
    loadComponent: () => screens().then((m) => m.ContactoPage),
    // Outside the shell: the screen offers its own way back.
    data: { outsideShell: true },
  },
  { path: '**', redirectTo: 'landing' },
];
