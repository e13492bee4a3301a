import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { SignedInUser } from '../services/auth/signed-in-user';

const FIRST_TAB = '/base/solicitudes';

/** A tab shown to staff only (the chat list): anyone else goes to the shell's first tab. */
export const staffTab: CanActivateFn = async () => {
  const router = inject(Router);
  const usuario = await inject(SignedInUser).currentProfile();
  return usuario?.admin === true || router.parseUrl(FIRST_TAB);
};

/** A tab shown to customers only (orders, contact): staff go to the shell's first tab. */
export const customerTab: CanActivateFn = async () => {
  const router = inject(Router);
  const usuario = await inject(SignedInUser).currentProfile();
  return usuario?.admin !== true || router.parseUrl(FIRST_TAB);
};
