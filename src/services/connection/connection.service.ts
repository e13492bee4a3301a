import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DocumentStore } from '../../platform/document-store';

/** What the app knows of the cloud's reachability. */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  private readonly store = inject(DocumentStore);

  /** True while the cloud is known to be out of reach; the current value first, then every change. */
  offline$(): Observable<boolean> {
    return this.store.offline$();
  }
}
