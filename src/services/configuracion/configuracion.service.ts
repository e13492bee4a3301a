import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Admin } from '../../models/admin';
import { DocumentStore } from '../../platform/document-store';

/**
 * The staff push registry, the admin registry `admins/<uid>`: the push token of each administrator's
 * device, with its language, which the cloud tells of what customers send. Nothing else
 * is configured here.
 */
@Injectable({ providedIn: 'root' })
export class ConfiguracionService {
  private readonly store = inject(DocumentStore);

  /** Every registry entry, live, unfiltered and unordered; staff only may read it. */
  getAdmins(): Observable<Admin[]> {
    return this.store.query$<Admin>('admins');
  }

  /**
   * Updates only the token and the device's language; creates the whole
   * entry when that update fails, as it does while the entry does not exist.
   * Outcomes are not reported.
   */
  setAdminToken(user: string, deviceToken: string, email: string, idioma?: string): void {
    const device = idioma === undefined ? { deviceToken } : { deviceToken, idioma };
    this.store
      .update(`admins/${user}`, device)
      .catch(() => this.store.replace(`admins/${user}`, { id: user, email, ...device }))
      .catch(() => undefined);
  }
}
