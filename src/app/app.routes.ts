import { Routes } from '@angular/router';
import { AuthGuard } from '../guards/auth.guard';
import { LandingPage } from './landing/landing.page';

const screens = () => import('./screens');

/**
 * The landing comes with the start-up files, so the first screen is not one
 * more round trip away. Every other screen comes from one lazy module
 * (./screens), loaded on first use; the preloading strategy of the root
 * wiring fetches it in the background once the first screen is usable. No
 * catch-all: an unknown path fails to navigate.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'landing', pathMatch: 'full' },
  {
    path: 'landing',
    component: LandingPage,
  },
  {
    path: 'base',
    loadComponent: () => screens().then((m) => m.BasePage),
    canActivate: [AuthGuard],
    children: [
      {
        path: 'solicitudes',
        loadComponent: () => screens().then((m) => m.SolicitudesPage),
      },
      {
        path: 'ajustes',
        loadComponent: () => screens().then((m) => m.AjustesPage),
      },
      {
        path: 'pedidos',
        loadComponent: () => screens().then((m) => m.PedidosPage),
      },
      {
        path: 'chats',
        loadChildren: () => screens().then((m) => m.chatsRoutes),
      },
      {
        path: 'contacto',
        loadComponent: () => screens().then((m) => m.ContactoPage),
      },
    ],
  },
  {
    path: 'login',
    loadComponent: () => screens().then((m) => m.LoginPage),
  },
  {
    path: 'register',
    loadComponent: () => screens().then((m) => m.RegisterPage),
  },
  {
    path: 'visor',
    loadComponent: () => screens().then((m) => m.VisorPage),
  },
  {
    path: 'contacto',
    loadComponent: () => screens().then((m) => m.ContactoPage),
  },
];
