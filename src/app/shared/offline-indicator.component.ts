import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';
import { TextPipe } from '../../platform/text.pipe';
import { ConnectionService } from '../../services/connection/connection.service';
import { followed } from './follow';

/**
 * A narrow strip that says the app is offline while the cloud is known to be
 * out of reach. It takes its own room in the shell's column, above the tab
 * bar, so it covers nothing; the live region is there throughout, so that a
 * screen reader hears it come and go.
 */
@Component({
  selector: 'app-offline-indicator',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, TextPipe],
  host: { role: 'status', '[class.shown]': 'offline()' },
  template: `
    @if (offline()) {
      <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
      <span>{{ 'OFFLINE.INDICATOR' | text }}</span>
    }
  `,
  styles: `
    /* Empty, it has no height. */
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 6px;
      /* Above the tab bar, which Ionic moves right after the tabs' content. */
      order: 1;
    }
    :host(.shown) {
      min-height: 26px;
      padding: 3px 12px;
      font-size: 0.8125rem;
      font-weight: 600;
      line-height: 1.4;
      /* The dark role turns light in the dark theme, and its contrast colour with it. */
      background: var(--ion-color-dark);
      color: var(--ion-color-dark-contrast);
    }
    ion-icon {
      flex: none;
      font-size: 16px;
    }
  `,
})
export class OfflineIndicatorComponent {
  readonly offline = followed(inject(ConnectionService).offline$(), false);

  constructor() {
    addIcons({ cloudOfflineOutline });
  }
}
