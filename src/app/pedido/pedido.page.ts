import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  input,
  linkedSignal,
  signal,
} from '@angular/core';
import {
  IonAvatar,
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonGrid,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRow,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { documentAttachOutline, documentTextOutline, happyOutline, sadOutline } from 'ionicons/icons';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { firstValueFrom } from 'rxjs';
import { Cliente } from '../../models/cliente';
import { Pedido } from '../../models/pedido';
import { LinkOpener } from '../../platform/link-opener';
import { ScreenLinks } from '../navigation/screen-links';
import { TextCatalog } from '../../platform/text-catalog';
import { TextPipe } from '../../platform/text.pipe';
import { ModalHeaderComponent } from '../shared/modal-header/modal-header.component';
import { BackendService } from '../../services/backend/backend.service';
import { amountText } from '../shared/amount';
import { DEVICE_LOCALE } from '../../platform/locale';
import { Busy } from '../shared/busy';
import { UiFeedback } from '../shared/ui-feedback.service';
import { ValoracionPage } from '../valoracion/valoracion.page';
import { respuestaDe } from '../../models/valoracion';
import { follow } from '../shared/follow';

/**
 * `nameKey` is a text catalogue key, not a text to show. A row exists only with a path, while
 * number and date are copied as they are and may be missing.
 */
export interface DocumentoRow {
  nameKey: string;
  path: string;
  numero?: string;
  fecha?: string;
}

/** The order's documents that have a path, always credit note, packing list, invoice. */
export function documentRows(pedido: Pedido): DocumentoRow[] {
  // Each kind of document has a fixed slot, so the order of this literal is the order of the rows.
  // Only `undefined` leaves a slot empty: an empty string as path still makes a row. An order with
  // just a packing list and an invoice gives [undefined, row, row], which the filter below turns
  // into two rows.
  const rows: (DocumentoRow | undefined)[] = [
    pedido.abonoPathPDF !== undefined
      ? {
          nameKey: 'PEDIDO-PAGE.ABONO',
          path: pedido.abonoPathPDF,
          numero: pedido.abonoNumeroDocumento,
          fecha: pedido.abonoFechaCreacion,
        }
      : undefined,
    pedido.albaranPathPDF !== undefined
      ? {
          nameKey: 'PEDIDO-PAGE.ALBARAN',
          path: pedido.albaranPathPDF,
          numero: pedido.albaranNumeroDocumento,
          fecha: pedido.albaranFechaCreacion,
        }
      : undefined,
    pedido.facturaPathPDF !== undefined
      ? {
          nameKey: 'PEDIDO-PAGE.FACTURA',
          path: pedido.facturaPathPDF,
          numero: pedido.facturaNumeroDocumento,
          fecha: pedido.facturaFechaCreacion,
        }
      : undefined,
  ];
  // The type predicate is what lets the result be typed without `undefined`.
  return rows.filter((r): r is DocumentoRow => !!r);
}

@Component({
  selector: 'app-pedido',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './pedido.page.html',
  styleUrl: './pedido.page.scss',
  imports: [
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonAvatar,
    IonGrid,
    IonRow,
    IonCol,
    ModalHeaderComponent,
    TextPipe,
  ],
})
export class PedidoPage implements OnInit {
  private readonly backend = inject(BackendService);
  private readonly modals = inject(ModalController);
  private readonly catalog = inject(TextCatalog);
  private readonly links = inject(LinkOpener);
  private readonly screens = inject(ScreenLinks);
  private readonly ui = inject(UiFeedback);
  /** The review buttons, the documents and the client's links, one at a time: one screen or document per tap. */
  protected readonly busy = new Busy();

  /** The list's own order object, shared with the review. */
  readonly pedido = input.required<Pedido>();
  readonly cliente = signal<Cliente | undefined>(undefined);
  /** Whether the order has its review; the review marks the shared order itself, read again when it closes. */
  readonly valorado = linkedSignal(() => this.pedido().valorado === true);
  /** The answer the stored review gave ("Happy" true, "Not happy" false), once known. */
  readonly respuesta = signal<boolean | undefined>(undefined);
  private readonly destroyRef = inject(DestroyRef);
  private readonly locale = inject(DEVICE_LOCALE);
  /** The amount in the device's locale; nothing without one. */
  readonly amount = (importe: number | undefined) => amountText(importe, this.locale);
  readonly documents = documentRows;

  constructor() {
    addIcons({ documentAttachOutline, documentTextOutline, happyOutline, sadOutline });
  }

  async ngOnInit(): Promise<void> {
    // Live, so that a review just sent here shows its answer on the card at once.
    follow(this.backend.getValoraciones(this.pedido()).pipe(takeUntilDestroyed(this.destroyRef)), (list) =>
      this.respuesta.set(respuestaDe(list)),
    );
    const clienteBC = this.pedido().clienteBC;
    if (clienteBC !== undefined) {
      this.cliente.set(await firstValueFrom(this.backend.getCliente(clienteBC)).catch(() => undefined));
    }
  }

  cancel(): void {
    void this.modals.dismiss({ dismissed: true }).catch(() => undefined);
  }

  downloadPDF(path: string): Promise<void> {
    return this.busy.run(() => this.openDocument(path));
  }

  /**
   * The document's address is asked for first, within seconds, and only then a tab opens: a missing file
   * or no connection shows the error with no blank tab left behind it.
   */
  private async openDocument(path: string): Promise<void> {
    let address: string;
    try {
      address = await this.backend.generateDownloadURL(path);
    } catch {
      await this.presentAlert();
      return;
    }
    await this.openBrowser(address).catch(() => undefined);
  }

  async presentAlert(): Promise<void> {
    const [header, message] = await Promise.all([
      this.catalog.get('PEDIDO-PAGE.ERROR_DOWNLOAD_TITLE'),
      this.catalog.get('PEDIDO-PAGE.ERROR_DOWNLOAD_BODY'),
    ]);
    await this.ui.alert(header, message, 'OK');
  }

  openBrowser(url: string): Promise<void> {
    return this.links.open(url);
  }

  /** The request the order came from, at its address (the requests' tab). */
  async verSolicitud(): Promise<void> {
    const id = this.pedido().solicitudID;
    if (id) await this.busy.run(() => this.screens.openSolicitudById(id));
  }

  /**
   * The guard is held until the review is presented, not until it is closed. `result` may be left
   * out, and the review then gets `undefined` as `resultado`.
   */
  async showValoracionModal(result?: boolean): Promise<void> {
    await this.busy.run(async () => {
      const modal = await this.modals.create({
        component: ValoracionPage,
        componentProps: { pedido: this.pedido(), resultado: result },
      });
      // Registered before presenting, so that no dismissal is missed. The review changes a
      // property of the same order object, which no signal notices, so `valorado` has to be set by
      // hand from it.
      void modal.onDidDismiss().then(() => this.valorado.set(this.pedido().valorado === true));
      await modal.present();
    });
  }
}
