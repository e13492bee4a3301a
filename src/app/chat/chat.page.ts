import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  arrowUpCircle,
  camera,
  chatbubblesOutline,
  closeCircle,
  timeOutline,
} from 'ionicons/icons';
import { EMPTY, catchError, distinctUntilChanged, map, switchMap } from 'rxjs';
import { Conversacion } from '../../models/conversacion';
import { Mensaje } from '../../models/mensaje';
import { Solicitud } from '../../models/solicitud';
import { Usuario } from '../../models/usuario';
import { NotAPictureError, PhotoCamera, type PhotoSource } from '../../platform/camera';
import { Dialogs } from '../../platform/dialogs';
import { TextCatalog } from '../../platform/text-catalog';
import { TextPipe } from '../../platform/text.pipe';
import { ModalHeaderComponent } from '../shared/modal-header/modal-header.component';
import { Timestamp } from '../../protocol/timestamp';
import { SignedInUser, profileOf } from '../../services/auth/signed-in-user';
import { BackendService, type ConversacionDestino } from '../../services/backend/backend.service';
import type { SendState } from '../../services/backend/send-state';
import { notSentReasonKey } from '../shared/send-state-text';
import { A11yLabelPipe } from '../shared/a11y-label.pipe';
import { UiFeedback } from '../shared/ui-feedback.service';
import { GrupoMensajes, groupMessages } from './grupo-mensajes';
import { follow } from '../shared/follow';
import { OfflineStateComponent } from '../shared/offline-state.component';
import { safeImageUrl } from '../shared/safe-image-url';
import { VisorPage } from '../visor/visor.page';

/**
 * Messages drawn when the chat opens, the newest; reaching the top draws as
 * many older ones again. A long conversation opens without building every
 * bubble at once.
 */
export const CHAT_PAGE = 50;
/** How near the top the reader may scroll before older messages are drawn. */
const OLDER_MARGIN_PX = 600;

@Component({
  selector: 'app-chat',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  imports: [
    FormsModule,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonInput,
    ModalHeaderComponent,
    TextPipe,
    A11yLabelPipe,
    OfflineStateComponent,
  ],
})
export class ChatPage implements OnInit {
  private readonly signedIn = inject(SignedInUser);
  private readonly backend = inject(BackendService);
  private readonly modals = inject(ModalController);
  private readonly catalog = inject(TextCatalog);
  private readonly ui = inject(UiFeedback);
  private readonly dialogs = inject(Dialogs);

  /** The request's id, which is also the conversation's. */
  readonly solicitud = input.required<string>();
  readonly conversacionID = input<string | undefined>();
  readonly imageURL = input<string | undefined>();

  /** What stands in the input bar. */
  readonly newMensaje = signal('');
  /** The photo the next message carries, made small already, as a data URL. */
  readonly foto = signal<string | undefined>(undefined);
  readonly safeUrl = safeImageUrl;
  readonly mensajesLoaded = signal(false);
  /** The input bar's field and button, built after the modal's first task. */
  readonly inputBar = signal(false);
  readonly conversacion = signal<Conversacion | undefined>(undefined);
  /** For staff, the request the chat is about; customers' header stays as it is. */
  readonly solicitudDatos = signal<Solicitud | undefined>(undefined);
  user?: Usuario;

  /** The whole conversation as last delivered, oldest first. */
  private readonly delivered = signal<readonly Mensaje[]>([]);
  /** Where this device's messages the cloud does not have stand, by id. */
  readonly estados = signal<ReadonlyMap<string, SendState>>(new Map());
  /** The cloud has given the conversation here, now or before: without that, its earlier messages are unknown. */
  readonly confirmada = signal(true);
  readonly reasonKey = notSentReasonKey;
  /** Index in `delivered` of the oldest message drawn. */
  private readonly desde = signal(0);
  private readonly viewer = signal<string | undefined>(undefined);
  /** The drawn messages in runs by sender. */
  readonly mensajes = computed<GrupoMensajes[]>(() =>
    groupMessages(this.delivered().slice(this.desde()), this.viewer()),
  );
  readonly hasOlder = computed(() => this.desde() > 0);
  /** No message yet in the conversation. */
  readonly vacia = computed(() => this.delivered().length === 0);
  /** The oldest drawn message: it stays drawn when new messages arrive. */
  private oldestId?: string;

  private readonly injector = inject(Injector);
  private readonly content = viewChild(IonContent);
  private readonly destroyRef = inject(DestroyRef);
  private scroller?: HTMLElement;
  private revealing = false;
  /** The view is at the newest message, where a change of the screen's size keeps it. */
  private atNewest = true;

  constructor() {
    addIcons({ alertCircleOutline, arrowUpCircle, camera, chatbubblesOutline, closeCircle, timeOutline });
  }

  ngOnInit(): void {
    const conversacionID = this.conversacionID();
    // Followed whether the opener knew of it or not: the copy names the conversation's owner and picture.
    follow(
      this.backend
        .getConversacion(conversacionID ?? this.solicitud())
        .pipe(takeUntilDestroyed(this.destroyRef)),
      (c) => this.conversacion.set(c),
    );
    const staff = this.signedIn.reading$.pipe(
      map((r) => profileOf(r)?.admin === true),
      distinctUntilChanged(),
      // A failed profile read stops following it; the request read for staff goes on.
      catchError(() => EMPTY),
    );
    const solicitudDatos = staff.pipe(
      switchMap((admin) => {
        this.solicitudDatos.set(undefined);
        return admin ? this.backend.getSolicitud(this.solicitud()).pipe(catchError(() => EMPTY)) : EMPTY;
      }),
    );
    follow(solicitudDatos.pipe(takeUntilDestroyed(this.destroyRef)), (s) => this.solicitudDatos.set(s));
    // In a task of its own, after the one that builds the modal: a long conversation's copy is read and
    // decoded, the input bar built and the messages marked as seen apart from it.
    const later = setTimeout(() => {
      this.inputBar.set(true);
      follow(
        this.backend.getMessagesWithState(this.solicitud()).pipe(takeUntilDestroyed(this.destroyRef)),
        ({ mensajes, estados, confirmed }) => {
          // What was drawn before the cloud gave the conversation is not where its reader is: its newest are.
          if (confirmed && !this.confirmada()) this.oldestId = undefined;
          this.estados.set(estados);
          this.confirmada.set(confirmed);
          void this.draw(mensajes);
        },
      );
      if (conversacionID) {
        void this.signedIn
          .current()
          .then((reading) =>
            this.backend.markMessagesAsSeen(conversacionID, profileOf(reading)?.admin === true),
          );
      }
    });
    this.destroyRef.onDestroy(() => clearTimeout(later));
  }

  dismiss(): void {
    void this.modals.dismiss().catch(() => undefined);
  }

  private async draw(list: Mensaje[]): Promise<void> {
    this.user = await this.signedIn.currentProfile();
    const drawn = this.delivered().length - this.desde();
    const kept = this.oldestId === undefined ? -1 : list.findIndex((m) => m.id === this.oldestId);
    // New messages join at the bottom without dropping what the reader has drawn above.
    const desde = kept >= 0 ? kept : Math.max(0, list.length - Math.max(CHAT_PAGE, drawn));
    this.viewer.set(this.user?.id);
    this.delivered.set(list);
    this.desde.set(desde);
    this.oldestId = list[desde]?.id;
    this.mensajesLoaded.set(true);
    afterNextRender({ write: () => void this.toNewest() }, { injector: this.injector });
  }

  private async toNewest(): Promise<void> {
    this.atNewest = true;
    const content = this.content();
    if (!content) return;
    await content.scrollToBottom(0).catch(() => undefined);
    await this.watchScroll(content);
  }

  /**
   * Older messages are drawn when the reader scrolls near the oldest drawn
   * one. A chat opened from the device's copy is drawn before its modal has a
   * size: the view goes to the newest message once it has one.
   */
  private async watchScroll(content: IonContent): Promise<void> {
    if (this.scroller) return this.fillScreen();
    const scroller = await content.getScrollElement().catch(() => undefined);
    if (!scroller || this.scroller) return;
    this.scroller = scroller;
    let lastTop = scroller.scrollTop;
    const onScroll = () => {
      const top = scroller.scrollTop;
      if (scroller.scrollHeight - top - scroller.clientHeight < 2) this.atNewest = true;
      else if (top < lastTop) this.atNewest = false;
      lastTop = top;
      if (top < OLDER_MARGIN_PX && scroller.clientHeight > 0) this.showOlder();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resized =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            if (this.atNewest && scroller.clientHeight > 0) scroller.scrollTop = scroller.scrollHeight;
            this.fillScreen();
          });
    resized?.observe(scroller);
    this.destroyRef.onDestroy(() => {
      scroller.removeEventListener('scroll', onScroll);
      resized?.disconnect();
    });
    this.fillScreen();
  }

  /** Drawn messages that do not fill the screen cannot be scrolled: draw older ones until they do. */
  private fillScreen(): void {
    const scroller = this.scroller;
    if (scroller && scroller.clientHeight > 0 && scroller.scrollHeight <= scroller.clientHeight)
      this.showOlder();
  }

  /** Draws up to `CHAT_PAGE` older messages above the drawn ones, keeping what the reader sees in place. */
  showOlder(): void {
    const desde = this.desde();
    if (desde === 0 || this.revealing) return;
    this.revealing = true;
    const scroller = this.scroller;
    const fromBottom = scroller ? scroller.scrollHeight - scroller.scrollTop : 0;
    const next = Math.max(0, desde - CHAT_PAGE);
    this.desde.set(next);
    this.oldestId = this.delivered()[next]?.id;
    afterNextRender(
      {
        write: () => {
          if (scroller) scroller.scrollTop = scroller.scrollHeight - fromBottom;
          this.revealing = false;
          this.fillScreen();
        },
      },
      { injector: this.injector },
    );
  }

  runKey(grupo: GrupoMensajes): string {
    return grupo.mensajes[grupo.mensajes.length - 1]?.id ?? '';
  }

  async sendMessage(): Promise<void> {
    const texto = this.newMensaje();
    const foto = this.foto();
    if (texto.length === 0 && foto === undefined) {
      await this.ui.toastText('CHAT-PAGE.EMPTY-MESSAGE-ERROR', 'warning', 1000);
      return;
    }
    this.newMensaje.set('');
    this.foto.set(undefined);
    // Before the chat's first delivery (a new conversation waits for the server)
    // the user is not known yet: wait for the session rather than drop the message.
    const user = this.user ?? (await this.signedIn.currentProfile());
    if (!user?.id) {
      this.newMensaje.set(texto);
      this.foto.set(foto);
      return;
    }
    const mensaje: Mensaje = {
      id: this.backend.getNewId(),
      usuario: user.id,
      texto,
      fecha: Timestamp.now(),
    };
    // No read first: the message merges the conversation's fields, creating it when missing.
    const conversacion = this.conversacion() ?? this.newConversacion(user);
    // A refusal is not lost: the message stays, marked not sent with the reason, where it was written.
    if (foto === undefined) {
      await this.backend.sendMessage(mensaje, conversacion, user, true).catch(() => undefined);
    } else {
      // The photo waits on the device until the cloud can take it; the message follows it.
      await this.backend.sendPhotoMessage(mensaje, foto, conversacion, user).catch(() => undefined);
    }
  }

  /** The device's sheet offers the camera or the gallery; the photo chosen goes with the next message. */
  async attachPhoto(): Promise<void> {
    const [title, message, fromCamera, select, cancel] = await Promise.all(
      [
        'ADD-PHOTO-TITLE',
        'ADD-PHOTO-MESSAGE',
        'ADD-PHOTO-OPTION-CAMERA',
        'ADD-PHOTO-OPTION-SELECT',
        'CANCEL',
      ].map((k) => this.catalog.get(`CHAT-PAGE.${k}`)),
    );
    const index = await this.dialogs.actionSheet({
      title: title!,
      message,
      options: [{ title: fromCamera! }, { title: select! }, { title: cancel!, style: 'cancel' }],
    });
    if (index === 0) await this.takePhoto('camera');
    else if (index === 1) await this.takePhoto('photos');
  }

  /** A photo from the source, made small as request photos are. */
  async takePhoto(source: PhotoSource): Promise<void> {
    let data: string | undefined;
    try {
      // Asked for when first used: most chats send no photo.
      data = await this.injector.get(PhotoCamera).takePhoto(source);
    } catch (e) {
      if (e instanceof NotAPictureError) await this.ui.toastText('CHAT-PAGE.NOT-A-PICTURE', 'warning', 1000);
      return;
    }
    if (data) this.foto.set(data);
  }

  removePhoto(): void {
    this.foto.set(undefined);
  }

  /** A message's photo at the screen's width, from the cloud or, while it waits, from the device. */
  async openPhoto(mensaje: Mensaje): Promise<void> {
    if (!mensaje.fotoURL) return;
    const modal = await this.modals.create({
      component: VisorPage,
      componentProps: { foto: { url: mensaje.fotoURL } },
    });
    await modal.present();
  }

  estadoDe(mensaje: Mensaje): SendState | undefined {
    return this.estados().get(mensaje.id);
  }

  /** A message not sent goes again. */
  async retry(mensaje: Mensaje): Promise<void> {
    const estado = this.estadoDe(mensaje);
    const user = this.user ?? (await this.signedIn.currentProfile());
    if (!estado || !user?.id) return;
    const conversacion = this.conversacion() ?? this.newConversacion(user);
    await this.backend.retryMessage(mensaje, estado, conversacion, user).catch(() => undefined);
  }

  /**
   * A message not sent is given up; its text comes back into an empty field,
   * and its photo, still on the device, to the input bar without one, to be
   * sent again or not.
   */
  async discard(mensaje: Mensaje): Promise<void> {
    const estado = this.estadoDe(mensaje);
    if (!estado || !(await this.backend.discardMessage(this.solicitud(), mensaje, estado))) return;
    if (this.newMensaje() === '') this.newMensaje.set(mensaje.texto);
    if (this.foto() === undefined && mensaje.fotoURL?.startsWith('data:')) this.foto.set(mensaje.fotoURL);
  }

  /** The conversation the chat's first message starts: the request's, owned by the sender, with the request's picture. */
  private newConversacion(user: Usuario): ConversacionDestino {
    const imageURL = this.imageURL();
    return { id: this.solicitud(), usuario: user.id ?? '', ...(imageURL ? { imageURL } : {}) };
  }
}
