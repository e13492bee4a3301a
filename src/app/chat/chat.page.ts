import { Component, DestroyRef, OnInit, inject, input, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowUpCircle, close } from 'ionicons/icons';
import { Subscription, firstValueFrom } from 'rxjs';
import { Conversacion } from '../../models/conversacion';
import { Mensaje } from '../../models/mensaje';
import { Usuario } from '../../models/usuario';
import { TextCatalog } from '../../platform/text-catalog';
import { TextPipe } from '../../platform/text.pipe';
import { Timestamp } from '../../platform/timestamp';
import { AuthService, profileOf } from '../../services/auth/auth.service';
import { BackendService, displayName } from '../../services/backend/backend.service';
import { A11yLabelPipe } from '../shared/a11y-label.pipe';
import { UiFeedback } from '../shared/ui-feedback.service';
import { GrupoMensajes, groupMessages } from './grupo-mensajes';
import { follow } from '../shared/follow';

@Component({
  selector: 'app-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonInput,
    TextPipe,
    A11yLabelPipe,
  ],
})
export class ChatPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly backend = inject(BackendService);
  private readonly modals = inject(ModalController);
  private readonly catalog = inject(TextCatalog);
  private readonly ui = inject(UiFeedback);
  private readonly subs: Subscription[] = [];
  private conversacionSub?: Subscription;

  /** The request's id, which is also the conversation's. */
  readonly solicitud = input.required<string>();
  readonly conversacionID = input<string | undefined>();
  readonly imageURL = input<string | undefined>();

  newMensaje = '';
  readonly mensajesLoaded = signal(false);
  readonly mensajes = signal<GrupoMensajes[]>([]);
  readonly conversacion = signal<Conversacion | undefined>(undefined);
  user?: Usuario;

  private readonly content = viewChild(IonContent);

  constructor() {
    addIcons({ close, arrowUpCircle });
    inject(DestroyRef).onDestroy(() => {
      this.subs.forEach((s) => s.unsubscribe());
      this.conversacionSub?.unsubscribe();
    });
  }

  ngOnInit(): void {
    const conversacionID = this.conversacionID();
    if (conversacionID) {
      void firstValueFrom(this.auth.authUser).then((reading) =>
        this.backend.markMessagesAsSeen(conversacionID, profileOf(reading)?.admin === true),
      );
    }
    // Followed whether the opener knew of it or not: the copy names the conversation's owner and picture.
    this.followConversacion(conversacionID ?? this.solicitud());
    this.subs.push(follow(this.backend.getMessages(this.solicitud()), (list) => void this.draw(list)));
  }

  dismiss(): void {
    void this.modals.dismiss().catch(() => undefined);
  }

  private followConversacion(id: string): void {
    if (this.conversacionSub) return;
    this.conversacionSub = follow(this.backend.getConversacion(id), (c) => this.conversacion.set(c));
  }

  private async draw(list: Mensaje[]): Promise<void> {
    this.mensajesLoaded.set(false);
    this.user = profileOf(await firstValueFrom(this.auth.authUser));
    this.mensajes.set(groupMessages(list, this.user?.id));
    this.mensajesLoaded.set(true);
    setTimeout(() => void this.content()?.scrollToBottom(0), 1);
  }

  async sendMessage(): Promise<void> {
    if (this.newMensaje.length === 0) {
      await this.ui.toast(await this.catalog.get('CHAT-PAGE.EMPTY-MESSAGE-ERROR'), 'warning', 1000);
      return;
    }
    const texto = this.newMensaje;
    this.newMensaje = '';
    // Before the chat's first delivery (a new conversation waits for the server)
    // the user is not known yet: wait for the session rather than drop the message.
    const user = this.user ?? profileOf(await firstValueFrom(this.auth.authUser));
    if (!user?.id) {
      this.newMensaje = texto;
      return;
    }
    const mensaje: Mensaje = {
      id: this.backend.getNewId(),
      usuario: user.id,
      texto,
      fecha: Timestamp.now(),
    };
    // No read first: the message merges the conversation's fields, creating it when missing.
    const conversacion = this.conversacion() ?? this.firstConversacion(mensaje, user);
    await this.backend.sendMessage(mensaje, conversacion, user, true).catch(() => undefined);
  }

  /** The conversation as a first message starts it; only its id, owner and picture are taken from it. */
  private firstConversacion(mensaje: Mensaje, user: Usuario): Conversacion {
    const conversacion: Conversacion = {
      id: this.solicitud(),
      usuario: user.id ?? '',
      ultimoMensaje: mensaje.texto,
      fechaUltimoMensaje: mensaje.fecha,
      usuarioUltimoMensaje: displayName(user),
      messageNotSeenByAdmin: user.admin ? 0 : 1,
      messageNotSeenByClient: user.admin ? 1 : 0,
    };
    const imageURL = this.imageURL();
    if (imageURL) conversacion.imageURL = imageURL;
    return conversacion;
  }
}
