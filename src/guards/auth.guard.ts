import { inject } from '@angular/core';
import {
  CanActivateFn,
  Event,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
} from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { filter, take } from 'rxjs';
import { SignedInUser } from '../services/auth/signed-in-user';

const LANDING = '/landing';

const settled = (e: Event) =>
  e instanceof NavigationEnd ||
  e instanceof NavigationCancel ||
  e instanceof NavigationError ||
  e instanceof NavigationSkipped;

/** Admits the tab shell only with a profile; otherwise goes to the landing screen. */
export const AuthGuard: CanActivateFn = async () => {
  const signedIn = inject(SignedInUser);
  const router = inject(Router);
  const nav = inject(NavController);
  const reading = await signedIn.current();
  if (reading.kind === 'profile') return true;
  // Refused from the landing itself: the user stays where they are.
  if (router.url !== LANDING) {
    // Ionic forgets the direction of a navigation that cancels another: ask for the root once this one has ended.
    router.events
      .pipe(filter(settled), take(1))
      .subscribe(() => setTimeout(() => void nav.navigateRoot(LANDING)));
  }
  return false;
};
