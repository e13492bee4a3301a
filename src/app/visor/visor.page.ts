import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { Router } from '@angular/router';
import { closeScreen } from '../navigation/close-screen';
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
  private readonly router = inject(Router);

  readonly foto = input<Pick<FotoEntry, 'url'> | undefined>();
  readonly safeUrl = safeImageUrl;

  /** Opened by its address, there is no dialog to close: the close button goes to where the app starts. */
  close(): void {
    void closeScreen(this.modals, this.router);
  }
}
