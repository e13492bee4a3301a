import { Routes } from '@angular/router';
import { AuthGuard } from '../guards/auth.guard';
import { LandingPage } from './landing/landing.page';

/**
 * The landing comes with the start-up files, so the first screen is not one
 * more round trip away. Every other screen is loaded on first use; the
 * preloading strategy of the root wiring fetches all of them in the
 * background once the first screen is usable. No catch-all: an unknown path
 * fails to navigate.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'landing', pathMatch: 'full' },
  {
    path: 'landing',
    component: LandingPage,
  },
  {
    path: 'base',
    loadComponent: () => import('./base/base.page').then((m) => m.BasePage),
    canActivate: [AuthGuard],
    children: [
      {
        path: 'solicitudes',
        loadComponent: () => import('./solicitudes/solicitudes.page').then((m) => m.SolicitudesPage),
      },
      {
        path: 'ajustes',
        loadComponent: () => import('./ajustes/ajustes.page').then((m) => m.AjustesPage),
      },
      {
        path: 'pedidos',
        loadComponent: () => import('./pedidos/pedidos.page').then((m) => m.PedidosPage),
      },
      {
        path: 'chats',
        loadChildren: () => import('./chats/chats.routes').then((m) => m.routes),
      },
      {
        path: 'contacto',
        loadComponent: () => import('./contacto/contacto.page').then((m) => m.ContactoPage),
      },
    ],
  },
  {
    path: 'login',
    loadComponent: () => import('./login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'register',
    loadComponent: () => import('./register/register.page').then((m) => m.RegisterPage),
  },
  {
    path: 'visor',
    loadComponent: () => import('./visor/visor.page').then((m) => m.VisorPage),
  },
  {
    path: 'contacto',
    loadComponent: () => import('./contacto/contacto.page').then((m) => m.ContactoPage),
  },
];
