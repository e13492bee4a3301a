import { InjectionToken, Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { Environment } from '../../environments/environment-types';
import { Mensaje } from '../../models/mensaje';
import { JsonHttpClient } from '../../platform/http-client';


/** The send endpoint's origin and the server key: settings of the deployment. */
export const MESSAGING = new InjectionToken<Environment['messaging']>('messaging settings', {
  providedIn: 'root',
  factory: () => environment.messaging,
});

/** Push notifications through the messaging service's legacy HTTP send interface. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly http = inject(JsonHttpClient);
  private readonly settings = inject(MESSAGING);

  /**
   * One POST per token, none waiting for the one before. Outcomes go to the
   * diagnostic log only; empty tokens are skipped.
   */
  sendNotification(tokens: (string | undefined | null)[], titulo: string, mensaje: Mensaje): void {
    const url = `${this.settings.endpoint.replace(/\/$/, '')}/fcm/send`;
    const headers = {
      Authorization: `key=${this.settings.serverKey}`,
      'Content-Type': 'application/json',
    };
    for (const token of tokens) {
      if (!token) continue;
      const body = {
        notification: { title: titulo, body: mensaje.texto },
        data: { title: titulo, mensaje: mensaje.texto },
        to: token,
      };
      this.http.postJson(url, body, headers).then(
        (res) => console.log('notification sent', res.status, res.data),
        (err: unknown) => console.log('notification failed', err instanceof Error ? err.message : err),
      );
    }
  }
}
