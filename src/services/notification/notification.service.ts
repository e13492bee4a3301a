import { InjectionToken, Injectable, inject } from '@angular/core';
import { Environment } from '../../environments/environment-types';
import { Mensaje } from '../../models/mensaje';
import { AuthProvider } from '../../platform/auth-provider';
import { JsonHttpClient } from '../../platform/http-client';

/** The push relay's origin: a setting of the deployment, provided by the root wiring. */
export const MESSAGING = new InjectionToken<Environment['messaging']>('messaging settings');

/**
 * Push notifications through the deployment's relay at `/fcm/send`, which
 * takes the legacy body, proves the caller by the signed-in account's token
 * and holds the messaging credentials itself.
 */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly http = inject(JsonHttpClient);
  private readonly settings = inject(MESSAGING);
  private readonly auth = inject(AuthProvider);

  /**
   * One POST per token, none waiting for the one before. Outcomes go to the
   * diagnostic log only; empty tokens are skipped.
   */
  sendNotification(tokens: (string | undefined | null)[], titulo: string, mensaje: Mensaje): void {
    const targets = tokens.filter((t): t is string => !!t);
    if (!targets.length) return;
    const url = `${this.settings.endpoint.replace(/\/$/, '')}/fcm/send`;
    this.auth.currentIdToken().then(
      (idToken) => {
        if (!idToken) {
          console.log('notification failed', 'nobody is signed in');
          return;
        }
        const headers = { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' };
        for (const token of targets) {
          const body = {
            notification: { title: titulo, body: mensaje.texto },
            data: { title: titulo, mensaje: mensaje.texto },
            to: token,
          };
          this.http.postJson(url, body, headers).then(
            // A client may hand back an error status instead of failing: it is a failure all the same.
            (res) =>
              ok(res.status)
                ? console.log('notification sent', res.status, res.data)
                : console.log('notification failed', res.status, res.data),
            (err: unknown) => console.log('notification failed', err instanceof Error ? err.message : err),
          );
        }
      },
      (err: unknown) => console.log('notification failed', err instanceof Error ? err.message : err),
    );
  }
}

const ok = (status: number) => status >= 200 && status < 300;
