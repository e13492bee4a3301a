import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonTextarea,
  ModalController,
} from '@ionic/angular/standalone';
import { firstValueFrom } from 'rxjs';
import { Pedido } from '../../models/pedido';
import { enOrden, nuevasValoraciones, Valoracion } from '../../models/valoracion';
import { TextPipe } from '../../platform/text.pipe';
import { ModalHeaderComponent } from '../shared/modal-header/modal-header.component';
import { BackendService } from '../../services/backend/backend.service';
import { APP_SETTINGS } from '../shared/app-settings';
import { StarRatingComponent } from '../shared/star-rating/star-rating.component';
import { Busy } from '../shared/busy';
import { webAddressText } from '../shared/web-address';
import { UiFeedback } from '../shared/ui-feedback.service';

@Component({
  selector: 'app-valoracion',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './valoracion.page.html',
  styleUrl: './valoracion.page.scss',
  imports: [
    FormsModule,
    IonButton,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonTextarea,
    StarRatingComponent,
    ModalHeaderComponent,
    TextPipe,
  ],
})
export class ValoracionPage implements OnInit {
  private readonly backend = inject(BackendService);
  private readonly modals = inject(ModalController);
  private readonly ui = inject(UiFeedback);
  /** Send stores the review once, and the web link opens once, per tap. */
  protected readonly busy = new Busy();

  /** The detail screen's own order object. */
  readonly pedido = input.required<Pedido>();
  /** true for "Happy", false for "Not happy", absent to show the stored review. */
  readonly resultado = input<boolean | undefined>();
  readonly valoraciones = signal<Valoracion[]>([]);
  /** A review says something once at least one star is given. */
  readonly canSend = computed(() => this.valoraciones().some((v) => v.valor > 0));

  readonly webUrl = inject(APP_SETTINGS).company.webUrl;
  readonly webText = webAddressText(this.webUrl);

  async ngOnInit(): Promise<void> {
    const resultado = this.resultado();
    if (resultado !== undefined) {
      this.valoraciones.set(nuevasValoraciones(this.pedido().pedidoID, resultado));
      return;
    }
    const stored = await firstValueFrom(this.backend.getValoraciones(this.pedido())).catch(() => []);
    this.valoraciones.set(enOrden(stored));
  }

  onRateChange(index: number, valor: number): void {
    this.valoraciones.update((list) => list.map((v, i) => (i === index ? { ...v, valor } : v)));
  }

  submit(): void {
    if (!this.canSend()) return;
    void this.busy.run(async () => {
      this.backend.addValoraciones(this.pedido(), this.valoraciones());
      void this.ui.toastText('VALORACION-PAGE.THANKS', 'success', 2000);
      await this.modals.dismiss({ dismissed: true }).catch(() => undefined);
    });
  }

  dismiss(): void {
    void this.modals.dismiss({ dismissed: true }).catch(() => undefined);
  }
}
