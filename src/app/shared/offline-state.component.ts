import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';
import { TextPipe } from '../../platform/text.pipe';

/**
 * A list or chat that the cloud has never given to this device, while it
 * cannot be asked: it cannot load now, which is not the same as nothing
 * there. `holds`: what the device shows of it meanwhile, above which a line
 * says that more may be there: `messages` written here offline, or `rows` it
 * holds from other reads.
 */
@Component({
  selector: 'app-offline-state',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, TextPipe],
  template: `
    @if (holds() !== 'nothing') {
      <p class="note" role="status">
        <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
        <span>{{
          (holds() === 'messages' ? 'OFFLINE.EARLIER-MESSAGES' : 'OFFLINE.PARTIAL-LIST') | text
        }}</span>
      </p>
    } @else {
      <div class="quiet-empty with-text" role="status">
        <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
        <p class="title">{{ 'OFFLINE.CANNOT-LOAD' | text }}</p>
        <p class="hint">{{ 'OFFLINE.CANNOT-LOAD-HINT' | text }}</p>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .quiet-empty .title {
      font-weight: 600;
    }
    .quiet-empty .hint {
      margin-top: 4px;
      max-width: 32em;
      text-wrap: balance;
    }
    .note {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 6px;
      margin: 8px 16px;
      color: var(--ion-color-medium);
      font-size: 0.85rem;
      text-align: center;
    }
    .note ion-icon {
      flex: none;
      font-size: 18px;
    }
  `,
})
export class OfflineStateComponent {
  readonly holds = input<'nothing' | 'messages' | 'rows'>('nothing');

  constructor() {
    addIcons({ cloudOfflineOutline });
  }
}
