import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  OnInit,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTextarea,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { camera, chatbubblesOutline, createOutline, cubeOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { Conversacion } from '../../models/conversacion';
import { Cotizacion, MOTIVO_MAX, PO_MAX } from '../../models/cotizacion';
import type { UploadJobProgress } from '../../platform/upload-queue';
import { Solicitud } from '../../models/solicitud';
import { Usuario } from '../../models/usuario';
import { NotAPictureError, PhotoCamera, PhotoSource } from '../../platform/camera';
import { Dialogs } from '../../platform/dialogs';
import { LinkOpener } from '../../platform/link-opener';
import { DEVICE_LOCALE } from '../../platform/locale';
import { TextCatalog } from '../../platform/text-catalog';
import { TextPipe } from '../../platform/text.pipe';
import { ModalHeaderComponent } from '../shared/modal-header/modal-header.component';
import { Timestamp } from '../../protocol/timestamp';
import { SignedInUser, profileOf } from '../../services/auth/signed-in-user';
import {
  BackendService,
  type RespuestaDada,
  type RespuestaEnEspera,
} from '../../services/backend/backend.service';
import { ScreenLinks } from '../navigation/screen-links';
import { PickerService } from '../shared/picker/picker.service';
import { A11yLabelPipe } from '../shared/a11y-label.pipe';
import { safeImageUrl } from '../shared/safe-image-url';
import { ColorRole, UiFeedback } from '../shared/ui-feedback.service';
import { VisorPage } from '../visor/visor.page';
import { FotoEntry } from './foto-entry';
import { Busy } from '../shared/busy';
import { ClienteLineComponent } from '../shared/cliente-line/cliente-line.component';
import { EstadoChipComponent } from '../shared/estado-chip.component';
import { dayMonthYearTime } from '../shared/dates';
import { EstadoHistorico } from '../../models/estado-historico';
import { follow } from '../shared/follow';
import { historicoRows } from './historico-rows';
import { CotizacionCardComponent } from './cotizacion-card/cotizacion-card.component';
import { answerNotSentKey } from '../shared/cotizacion-estado';
import type { NotSentReason } from '../../services/backend/send-state';
import { amountText } from '../shared/amount';
import { mediumDateTime } from '../shared/dates';

/**
 * How long the editor waits for the cloud, without a byte of the photos going
 * out meanwhile, before it leaves a save to the device.
 */
export const SAVE_WAIT_MS = 5000;
/** Long enough to read that the photos go on without the editor. */
const BACKGROUND_TOAST_MS = 3000;
/** How long the editor waits for the cloud to take an answer to a quote before it leaves it to the device. */
export const ANSWER_WAIT_MS = 5000;
/** How often the editor looks again whether the quote still holds. */
const CLOCK_TICK_MS = 30_000;

/** The words around the photos' count, in the current language: "2 of 5 photos sent". */
export interface ProgressWords {
  of: string;
  photosSent: string;
}

/**
 * The photos the cloud has of all of them, and the share of their bytes sent,
 * floored, so that 100 means all of them: "2 of 5 photos sent · 40 %".
 */
export function progressText(p: UploadJobProgress, words: ProgressWords): string {
  const share = Math.floor((100 * Math.min(p.sent, p.total)) / p.total);
  return `${p.filesDone} ${words.of} ${p.files} ${words.photosSent} · ${share} %`;
}

export const TIPOS_EQUIPAMIENTO = ['PBB', 'PCA', 'GPU', 'VDGS', 'Others'];

/** The fields a customer may change on a saved request. */
const EDITED_FIELDS = [
  'numeroSerie',
  'numeroParte',
  'descripcion',
  'tipoEquipamiento',
  'aeropuerto',
] as const;

@Component({
  selector: 'app-solicitud',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './solicitud.page.html',
  styleUrl: './solicitud.page.scss',
  imports: [
    FormsModule,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonFooter,
    ModalHeaderComponent,
    TextPipe,
    A11yLabelPipe,
    ClienteLineComponent,
    EstadoChipComponent,
    CotizacionCardComponent,
  ],
})
export class SolicitudPage implements OnInit {
  readonly safeUrl = safeImageUrl;
  private readonly signedIn = inject(SignedInUser);
  private readonly backend = inject(BackendService);
  private readonly modals = inject(ModalController);
  private readonly catalog = inject(TextCatalog);
  private readonly ui = inject(UiFeedback);
  private readonly dialogs = inject(Dialogs);
  private readonly camera = inject(PhotoCamera);
  private readonly picker = inject(PickerService);
  private readonly links = inject(ScreenLinks);
  private readonly destroyRef = inject(DestroyRef);
  // Asked for when a quote's PDF is first opened.
  private readonly injector = inject(Injector);
  readonly locale = inject(DEVICE_LOCALE);

  readonly solicitud = input.required<Solicitud>();
  readonly conversacion = input<Conversacion | undefined>();

  /** The record being edited: a copy, so unsaved edits never show in the list; each edit makes a new one. */
  readonly s = linkedSignal(() => ({ ...this.solicitud() }));
  /** The request's id as the screen shows it: empty while new. */
  readonly id = computed(() => this.s().id);
  readonly usuario = signal<Usuario | undefined>(undefined);
  readonly fotos = signal<FotoEntry[]>([]);
  /** The request's history entries, newest first, as they change. */
  readonly historico = signal<EstadoHistorico[]>([]);
  /** The request's quotes, oldest first, as they change. */
  readonly cotizaciones = signal<Cotizacion[]>([]);
  /** The latest quote: the one to answer, unless a newer one superseded it. */
  readonly cotizacion = computed(() => this.cotizaciones().at(-1));
  /** This device's answers the cloud does not have yet, by quote id. */
  readonly respuestasEnEspera = signal<Map<string, RespuestaEnEspera>>(new Map());
  readonly respuestaEnEspera = computed(() => {
    const c = this.cotizacion();
    return c ? this.respuestasEnEspera().get(c.id) : undefined;
  });
  /** The order the request became, as the cloud has the request now. */
  readonly pedidoID = signal<string | undefined>(undefined);
  /** The device's clock, looked at again now and then: a quote's time runs out while the screen is open. */
  readonly now = signal(Date.now());
  /** The signed-in customer owns the request: the one who may answer its quotes. */
  readonly puedeResponder = computed(() => {
    const u = this.usuario();
    return !!u && !u.admin && u.id === this.s().usuario;
  });
  /** What the history shows: the changes of status, the saved edits, the quotes and their answers. */
  readonly historicoRows = computed(() => historicoRows(this.historico(), this.cotizaciones()));
  readonly dateText = dayMonthYearTime;
  readonly amount = (importe: number, moneda: string) => amountText(importe, this.locale, moneda);
  readonly validity = (c: Cotizacion) => mediumDateTime(c.validUntil, this.locale);
  newFotos: FotoEntry[] = [];
  newId = '';
  readonly isAlreadyCreated = signal(false);
  readonly showSaveButton = signal(true);
  private readonly busy = new Busy();
  /** The request's photos are still on the device: the cloud does not have the request yet. */
  private readonly photosWaiting = signal(false);
  // A first message would reach the cloud before its request, which the rules refuse.
  readonly showChatButton = computed(
    () => this.isAlreadyCreated() && !!this.usuario() && !this.usuario()?.admin && !this.photosWaiting(),
  );

  constructor() {
    addIcons({ camera, chatbubblesOutline, createOutline, cubeOutline });
  }

  ngOnInit(): void {
    const id = this.id();
    if (!id) this.newId = this.backend.getNewId();
    let first = true;
    follow(this.signedIn.reading$.pipe(takeUntilDestroyed(this.destroyRef)), (reading) => {
      this.usuario.set(profileOf(reading));
      if (first) {
        first = false;
        if (this.id()) void this.loadStoredPhotos(this.id());
      }
    });
    if (id) {
      follow(this.backend.getHistorico(id).pipe(takeUntilDestroyed(this.destroyRef)), (entries) =>
        this.historico.set(entries),
      );
      follow(this.backend.getCotizaciones(id).pipe(takeUntilDestroyed(this.destroyRef)), (list) =>
        this.cotizaciones.set(list),
      );
      follow(this.backend.getRespuestasEnEspera().pipe(takeUntilDestroyed(this.destroyRef)), (waiting) => {
        // Where an answer stands is judged against the clock of that moment.
        this.now.set(Date.now());
        this.respuestasEnEspera.set(waiting);
      });
      follow(this.backend.getSolicitud(id).pipe(takeUntilDestroyed(this.destroyRef)), (stored) =>
        this.pedidoID.set(stored?.pedidoID),
      );
      const tick = setInterval(() => this.now.set(Date.now()), CLOCK_TICK_MS);
      this.destroyRef.onDestroy(() => clearInterval(tick));
    }
  }

  // The quote

  /** The quote's PDF, as an order's documents open: its address first, within seconds, then the browser. */
  async abrirCotizacion(): Promise<void> {
    const c = this.cotizacion();
    if (!c) return;
    await this.busy.run(async () => {
      let address: string;
      try {
        address = await this.backend.generateDownloadURL(c.pathPDF);
      } catch {
        const [header, message] = await Promise.all([
          this.catalog.get('PEDIDO-PAGE.ERROR_DOWNLOAD_TITLE'),
          this.catalog.get('PEDIDO-PAGE.ERROR_DOWNLOAD_BODY'),
        ]);
        await this.ui.alert(header, message, 'OK');
        return;
      }
      await this.injector
        .get(LinkOpener)
        .open(address)
        .catch(() => undefined);
    });
  }

  async aceptarCotizacion(): Promise<void> {
    const po = await this.ask('ACCEPT-HEADER', 'ACCEPT-MESSAGE', 'PO-PLACEHOLDER', 'ACCEPT', PO_MAX);
    if (po === undefined) return;
    if (po.length > PO_MAX) return this.ui.toastText('COTIZACION.PO-TOO-LONG', 'warning', 3000);
    await this.responder({ respuesta: 'aceptada', ...(po ? { numeroPedidoCliente: po } : {}) });
  }

  async rechazarCotizacion(): Promise<void> {
    const motivo = await this.ask(
      'DECLINE-HEADER',
      'DECLINE-MESSAGE',
      'REASON-PLACEHOLDER',
      'DECLINE',
      MOTIVO_MAX,
      true,
    );
    if (motivo === undefined) return;
    if (motivo.length > MOTIVO_MAX) return this.ui.toastText('COTIZACION.REASON-TOO-LONG', 'warning', 3000);
    await this.responder({ respuesta: 'rechazada', ...(motivo ? { motivoRechazo: motivo } : {}) });
  }

  reintentarRespuesta(): void {
    const c = this.cotizacion();
    if (c) this.backend.retryRespuesta(c);
  }

  async descartarRespuesta(): Promise<void> {
    const c = this.cotizacion();
    if (c) await this.backend.discardRespuesta(c);
  }

  private async ask(
    header: string,
    message: string,
    placeholder: string,
    confirm: string,
    maxLength: number,
    multiline = false,
  ): Promise<string | undefined> {
    const [h, m, p, ok, cancel] = await Promise.all(
      [header, message, placeholder, confirm, 'CANCEL'].map((k) => this.catalog.get(`COTIZACION.${k}`)),
    );
    return this.ui.promptText({
      header: h!,
      message: m!,
      placeholder: p!,
      confirm: ok!,
      cancel: cancel!,
      maxLength,
      multiline,
    });
  }

  /**
   * Sends the answer and says how it went: sent, refused with why, or kept on
   * the device while the cloud cannot be reached (the card then marks it).
   */
  private async responder(dada: RespuestaDada): Promise<void> {
    const c = this.cotizacion();
    if (!c) return;
    await this.busy.run(async () => {
      const loading = await this.ui.loading(await this.catalog.get('COTIZACION.SENDING'));
      type Outcome = { kind: 'sent' } | { kind: 'waiting' } | { kind: 'failed'; error: unknown };
      const outcome = await new Promise<Outcome>((resolve) => {
        const timer = setTimeout(() => resolve({ kind: 'waiting' }), ANSWER_WAIT_MS);
        this.backend.responderCotizacion(c, dada).then(
          () => (clearTimeout(timer), resolve({ kind: 'sent' })),
          (error: unknown) => (clearTimeout(timer), resolve({ kind: 'failed', error })),
        );
      });
      await loading.dismiss();
      if (outcome.kind === 'sent') return this.ui.toastText('COTIZACION.ANSWER-SENT', 'success', 2000);
      if (outcome.kind === 'waiting') return this.ui.toastText('COTIZACION.ANSWER-WAITING', 'warning', 3000);
      const code = (outcome.error as { code?: string } | null)?.code;
      const reason = answerNotSentKey(
        this.cotizaciones().find((q) => q.id === c.id) ?? c,
        { kind: 'not-sent', reason: (code ?? 'internal') as NotSentReason, stalled: false },
        Date.now(),
      );
      const [notSent, why] = await Promise.all([
        this.catalog.get('SEND-STATE.NOT-SENT'),
        this.catalog.get(reason),
      ]);
      await this.ui.toast(`${notSent}: ${why}`, 'danger', 4000);
    });
  }

  /** The order the request became, at its address (the order's tab); for its customer only, staff read no orders. */
  async abrirPedido(): Promise<void> {
    const pedidoID = this.pedidoID();
    if (pedidoID) await this.links.openPedidoById(pedidoID);
  }

  private async loadStoredPhotos(id: string): Promise<void> {
    this.isAlreadyCreated.set(true);
    this.showSaveButton.set(false);
    const [stored, waiting] = await Promise.all([
      firstValueFrom(this.backend.getFotosSolicitud(id)).catch(() => []),
      firstValueFrom(this.backend.getSolicitudesEnEspera()).catch(() => undefined),
    ]);
    // Photos still on the device show from there; they are not uploaded again.
    const kept = (waiting?.get(id)?.fotos ?? []).map((url) => ({ url, fecha: Timestamp.now() }));
    this.photosWaiting.set(kept.length > 0);
    this.fotos.update((fotos) => [...fotos, ...stored.map((f) => ({ url: f.url, fecha: f.fecha })), ...kept]);
  }

  /** A field edited in the form or by the picker. */
  edit<K extends keyof Solicitud>(field: K, value: Solicitud[K]): void {
    this.s.update((s) => ({ ...s, [field]: value }));
  }

  onDescripcionChange(): void {
    this.showSaveButton.set(true);
  }

  validate(): boolean {
    if (!this.s().descripcion) {
      void this.presentToast('SOLICITUD-PAGE.ERROR-EMPTY', 'warning');
      return false;
    }
    return true;
  }

  async logForm(): Promise<void> {
    // One save per tap: a second tap before the overlay is up must not start another.
    await this.busy.run(async () => {
      if (this.validate()) await this.save();
    });
  }

  private async save(): Promise<void> {
    const loading = await this.presentLoading('SOLICITUD-PAGE.SENDING');
    const existing = this.isAlreadyCreated();
    const toUpload = existing ? this.newFotos : this.fotos();
    if (!existing) this.edit('id', this.newId);
    // The save stamps the record it is given (its date, its first photo).
    const solicitud = this.s();
    const saved = this.backend.addSolicitud(
      solicitud,
      toUpload.map((f) => f.data).filter((d): d is string => !!d),
      { existing },
    );
    const [of, photosSent] = await this.texts('PROGRESS-OF', 'PROGRESS-PHOTOS-SENT');
    const outcome = await this.followSave(saved, solicitud.id, loading, { of, photosSent });
    await loading.dismiss();
    if (outcome === 'failed') {
      // The form still holds everything and offers the save again: the device keeps no refused copy beside it.
      await this.backend.discardSolicitud(solicitud.id).catch(() => undefined);
      await this.presentToast('SOLICITUD-PAGE.ERROR-MESSAGE', 'danger');
      return;
    }
    if (outcome === 'saved') void this.presentToast('SOLICITUD-PAGE.SUCCESS-MESSAGE', 'success');
    // Left to the device: the list marks it until the cloud has it.
    else void this.ui.toastText('SOLICITUD-PAGE.SENDING-IN-BACKGROUND', 'warning', BACKGROUND_TOAST_MS);
    await this.dismissModal();
  }

  /**
   * The save's outcome, with the photos' progress under the overlay's text
   * meanwhile. Without a signal the save stays on the device, where the list
   * marks it until the cloud has it: the editor leaves it there once no byte
   * has gone out for a while, but waits for as long as the photos are moving.
   */
  private followSave(
    saved: Promise<boolean>,
    id: string,
    loading: HTMLIonLoadingElement,
    words: ProgressWords,
  ): Promise<'saved' | 'failed' | 'waiting'> {
    const text = typeof loading.message === 'string' ? loading.message : '';
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let furthest = 0;
      let filesDone = 0;
      const wait = () => {
        clearTimeout(timer);
        timer = setTimeout(() => end('waiting'), SAVE_WAIT_MS);
      };
      const progress = this.backend.getUploadProgress(id).subscribe((p) => {
        if (!p?.total) return;
        loading.message = `${text}\n${progressText(p, words)}`;
        if (p.sent > furthest || p.filesDone > filesDone) {
          furthest = Math.max(furthest, p.sent);
          filesDone = Math.max(filesDone, p.filesDone);
          wait();
        }
      });
      const end = (outcome: 'saved' | 'failed' | 'waiting') => {
        clearTimeout(timer);
        progress.unsubscribe();
        resolve(outcome);
      };
      wait();
      saved.then(
        () => end('saved'),
        () => end('failed'),
      );
    });
  }

  async cancel(): Promise<void> {
    const s = this.s();
    const stored = this.solicitud();
    const hasData = !!(
      s.numeroSerie ||
      s.descripcion ||
      s.numeroParte ||
      s.tipoEquipamiento ||
      this.fotos().length
    );
    // A saved request asks only when its fields were changed here.
    const lost = this.id() ? EDITED_FIELDS.some((f) => (s[f] ?? '') !== (stored[f] ?? '')) : hasData;
    if (lost) {
      const [header, message, exit, cancel] = await this.texts(
        'EXIT-HEADER',
        'EXIT-MESSAGE',
        'EXIT',
        'CANCEL',
      );
      await this.presentAlertConfirm(header, message, exit, cancel, () => this.dismissModal());
      return;
    }
    await this.dismissModal();
  }

  /** The chat has an address of its own, under the request's: it opens there, over this editor. */
  async openChat(): Promise<void> {
    await this.links.openChat(this.s().id, {
      conversacionID: this.conversacion()?.id,
      imageURL: this.s().firstFotoURL,
    });
  }

  async presentTipoEquipamientoPicker(): Promise<void> {
    if (this.id()) return;
    const [okText, cancelText] = await Promise.all([
      this.catalog.get('REGISTER-PAGE.OK'),
      this.catalog.get('REGISTER-PAGE.CANCEL'),
    ]);
    const chosen = await this.picker.pick({
      columnName: 'TipoEquipamiento',
      options: TIPOS_EQUIPAMIENTO.map((t) => ({ text: t, value: t })),
      selectedIndex: Math.max(0, TIPOS_EQUIPAMIENTO.indexOf(this.s().tipoEquipamiento)),
      okText,
      cancelText,
    });
    if (chosen) this.edit('tipoEquipamiento', chosen.value);
  }

  async addPhoto(): Promise<void> {
    const [title, message, camera, select, cancel] = await this.texts(
      'ADD-PHOTO-TITLE',
      'ADD-PHOTO-MESSAGE',
      'ADD-PHOTO-OPTION-CAMERA',
      'ADD-PHOTO-OPTION-SELECT',
      'CANCEL',
    );
    const index = await this.dialogs.actionSheet({
      title,
      message,
      options: [{ title: camera }, { title: select }, { title: cancel, style: 'cancel' }],
    });
    if (index === 0) await this.takePhoto('camera');
    else if (index === 1) await this.takePhoto('photos');
  }

  async takePhoto(source: PhotoSource): Promise<void> {
    let data: string | undefined;
    try {
      data = await this.camera.takePhoto(source);
    } catch (e) {
      if (e instanceof NotAPictureError) void this.presentToast('SOLICITUD-PAGE.NOT-A-PICTURE', 'warning');
      return;
    }
    if (!data) return;
    const entry: FotoEntry = { fecha: Timestamp.now(), data, url: data };
    this.fotos.update((fotos) => [...fotos, entry]);
    this.showSaveButton.set(true);
    if (this.isAlreadyCreated()) this.newFotos.push(entry);
  }

  async presentActionSheet(item: FotoEntry): Promise<void> {
    const canDelete = !this.id();
    const [title, see, del, cancel] = await this.texts('PHOTO-ACTIONS-TITLE', 'SEE', 'DELETE', 'CANCEL');
    const options = canDelete
      ? [
          { title: see },
          { title: del, style: 'destructive' as const },
          { title: cancel, style: 'cancel' as const },
        ]
      : [{ title: see }, { title: cancel, style: 'cancel' as const }];
    const index = await this.dialogs.actionSheet({ title, options });
    if (index === 0) await this.showPhoto(item);
    else if (index === 1 && canDelete) await this.deletePhoto(item);
  }

  async showPhoto(value: FotoEntry): Promise<void> {
    const modal = await this.modals.create({ component: VisorPage, componentProps: { foto: value } });
    await modal.present();
  }

  async deletePhoto(foto: FotoEntry): Promise<void> {
    const [header, message, del, cancel] = await this.texts(
      'DELETE-PHOTO-HEADER',
      'DELETE-PHOTO-MESSAGE',
      'DELETE',
      'CANCEL',
    );
    await this.presentAlertConfirm(header, message, del, cancel, async () => {
      this.fotos.update((fotos) => fotos.filter((f) => f !== foto));
    });
  }

  async presentAlertConfirm(
    header: string,
    message: string,
    confirmText: string,
    cancelText: string,
    action: () => Promise<void>,
  ): Promise<void> {
    if (await this.ui.confirm(header, message, confirmText, cancelText)) await action();
  }

  /** A loading overlay whose message can take a second line, for the photos' progress. */
  async presentLoading(key: string): Promise<HTMLIonLoadingElement> {
    return this.ui.loading(await this.catalog.get(key), { twoLines: true });
  }

  presentToast(key: string, color: ColorRole): Promise<void> {
    return this.ui.toastText(key, color, 1000);
  }

  async dismissModal(): Promise<void> {
    await this.modals.dismiss().catch(() => undefined);
  }

  private texts(...keys: string[]): Promise<string[]> {
    return Promise.all(keys.map((k) => this.catalog.get(`SOLICITUD-PAGE.${k}`)));
  }
}
