import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Admin } from '../../models/admin';
import { DocumentStore } from '../../platform/document-store';

/** The admin registry `admins/<uid>`: one push token per administrator. */
@Injectable({ providedIn: 'root' })
export class ConfiguracionService {
  private readonly store = inject(DocumentStore);

  /** Every registry entry, live, unfiltered and unordered. */
  getAdmins(): Observable<Admin[]> {
    return this.store.query$<Admin>('admins');
  }

  /**
   * Updates only the token; creates the whole entry when that update fails,
   * as it does while the entry does not exist. Outcomes are not reported.
   */
  setAdminToken(user: string, deviceToken: string, email: string): void {
    this.store
      .update(`admins/${user}`, { deviceToken })
      .catch(() => this.store.replace(`admins/${user}`, { id: user, deviceToken, email }))
      .catch(() => undefined);
  }
}
