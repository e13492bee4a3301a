import { Component, inject, input } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import { TextPipe } from '../../platform/text.pipe';
import { A11yLabelPipe } from '../shared/a11y-label.pipe';
import { FotoEntry } from '../solicitud/foto-entry';
import { safeImageUrl } from '../shared/safe-image-url';

/** One photo at the screen's width. */
@Component({
  selector: 'app-visor',
  templateUrl: './visor.page.html',
  styleUrl: './visor.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    TextPipe,
    A11yLabelPipe,
  ],
})
export class VisorPage {
  private readonly modals = inject(ModalController);

  readonly foto = input<Pick<FotoEntry, 'url'> | undefined>();
  readonly safeUrl = safeImageUrl;

  constructor() {
    addIcons({ closeOutline });
  }

  close(): void {
    void this.modals.dismiss().catch(() => undefined);
  }
}
