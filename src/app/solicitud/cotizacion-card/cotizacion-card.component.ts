import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { documentAttachOutline } from 'ionicons/icons';
import { Cotizacion } from '../../../models/cotizacion';
import { TextPipe } from '../../../platform/text.pipe';
import type { RespuestaDada } from '../../../services/backend/backend.service';
import type { SendState } from '../../../services/backend/send-state';
import { amountText } from '../../shared/amount';
import { answerNotSentKey, answerRetryable, caducada, cotizacionChip } from '../../shared/cotizacion-estado';
import { mediumDateTime } from '../../shared/dates';

/**
 * A request's latest quote: its reference, amount and validity, its PDF and,
 * for the request's owner while it holds, Accept and Decline; the answer once
 * given, and where an answer of this device stands until the cloud has it.
 */
@Component({
  selector: 'app-cotizacion-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './cotizacion-card.component.html',
  styleUrl: './cotizacion-card.component.scss',
  imports: [IonButton, IonIcon, TextPipe],
})
export class CotizacionCardComponent {
  readonly cotizacion = input.required<Cotizacion>();
  /** The answer of this device the cloud does not have yet, and where it stands. */
  readonly enEspera = input<(RespuestaDada & { envio: SendState }) | undefined>(undefined);
  /** The signed-in user owns the request and may answer. */
  readonly puedeResponder = input(false);
  readonly staff = input(false);
  readonly locale = input('en');
  /** The device's clock, for whether the quote still holds. */
  readonly now = input(Date.now());

  readonly abrir = output<void>();
  readonly aceptar = output<void>();
  readonly rechazar = output<void>();
  readonly reintentar = output<void>();
  readonly descartar = output<void>();

  constructor() {
    addIcons({ documentAttachOutline });
  }

  readonly importe = computed(() =>
    amountText(this.cotizacion().importe, this.locale(), this.cotizacion().moneda),
  );
  readonly validez = computed(() => mediumDateTime(this.cotizacion().validUntil, this.locale()));
  readonly caducada = computed(() => caducada(this.cotizacion().validUntil, this.now()));
  /** The answer to show: the cloud's, or the one this device holds. */
  readonly respuesta = computed<RespuestaDada | undefined>(() => {
    const c = this.cotizacion();
    return c.respuesta ? { ...c, respuesta: c.respuesta } : this.enEspera();
  });
  readonly chip = computed(() => {
    const c = this.cotizacion();
    const estado = this.respuesta()?.respuesta ?? 'pendiente';
    return cotizacionChip({ id: c.id, estado, validUntil: c.validUntil }, this.staff(), this.now());
  });
  readonly envio = computed(() => this.enEspera()?.envio);
  readonly motivoNoEnviada = computed(() => {
    const envio = this.envio();
    return envio?.kind === 'not-sent' ? answerNotSentKey(this.cotizacion(), envio, this.now()) : '';
  });
  readonly reintentable = computed(() => answerRetryable(this.cotizacion(), this.now()));
  readonly abierta = computed(
    () => this.puedeResponder() && !this.cotizacion().superada && !this.respuesta() && !this.caducada(),
  );
}
