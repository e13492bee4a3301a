import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { SignedInUser } from '../services/auth/signed-in-user';

/**
 * The landing is for who is not signed in with a profile. Reached by the
 * browser's back or forward with a profile signed in, it gives way to the
 * shell, so back from the shell never leaves a signed-in user there. The
 * app's own ways to it (sign-out, a deleted account, a refused shell) and the
 * first screen of a start are let through at once: the landing itself moves
 * on when a kept session turns out to be signed in.
 */
export const LandingGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const signedIn = inject(SignedInUser);
  if (!router.navigated || router.currentNavigation()?.trigger !== 'popstate') return true;
  const reading = await signedIn.current();
  return reading.kind === 'profile' ? router.parseUrl('/base/solicitudes') : true;
};
