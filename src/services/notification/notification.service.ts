import { Injectable, inject } from '@angular/core';
import { TextCatalog } from '../../platform/text-catalog';
import { AuthService } from '../auth/auth.service';
import { SignedInUser } from '../auth/signed-in-user';
import { ConfiguracionService } from '../configuracion/configuracion.service';

/**
 * This device's registration for push notifications. The cloud announces
 * each stored message to the other side's devices itself; the app only
 * keeps the device's token where the cloud looks for it, with the
 * language the app shows, so that announcements can speak it.
 */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly auth = inject(AuthService);
  private readonly signedIn = inject(SignedInUser);
  private readonly configuracion = inject(ConfiguracionService);
  private readonly catalog = inject(TextCatalog);

  /**
   * Stores the token under the user signed in now: in the staff registry for
   * an administrator, in the profile for a customer; nothing without a
   * profile. Nothing waits for the write and its outcome is not reported.
   */
  async registerDevice(token: string): Promise<void> {
    const usuario = await this.signedIn.currentProfile();
    if (!usuario?.id) return;
    const idioma = this.catalog.currentLanguage() ?? this.catalog.deviceLanguage() ?? 'en';
    if (usuario.admin) this.configuracion.setAdminToken(usuario.id, token, usuario.email ?? '', idioma);
    else this.auth.setUserToken(usuario.id, token, idioma);
  }
}
