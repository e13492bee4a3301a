import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonContent, ModalController } from '@ionic/angular/standalone';
import { TextPipe } from '../../platform/text.pipe';
import { ModalHeaderComponent } from '../shared/modal-header/modal-header.component';
import { FotoEntry } from '../solicitud/foto-entry';
import { safeImageUrl } from '../shared/safe-image-url';

/** One photo at the screen's width. */
@Component({
  selector: 'app-visor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './visor.page.html',
  styleUrl: './visor.page.scss',
  imports: [IonContent, ModalHeaderComponent, TextPipe],
})
export class VisorPage {
  private readonly modals = inject(ModalController);

  readonly foto = input<Pick<FotoEntry, 'url'> | undefined>();
  readonly safeUrl = safeImageUrl;

  close(): void {
    void this.modals.dismiss().catch(() => undefined);
  }
}
