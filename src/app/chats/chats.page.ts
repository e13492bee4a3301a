import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonAvatar,
  IonBadge,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { Conversacion } from '../../models/conversacion';
import { Solicitud } from '../../models/solicitud';
import { Usuario } from '../../models/usuario';
import { TextPipe } from '../../platform/text.pipe';
import { SignedInUser, profileOf } from '../../services/auth/signed-in-user';
import { BackendService } from '../../services/backend/backend.service';
import { ChatPage } from '../chat/chat.page';
import { shortDateTime } from '../shared/dates';
import { DEVICE_LOCALE } from '../../platform/locale';
import { safeImageUrl } from '../shared/safe-image-url';
import { unreadWordKey } from '../shared/unread';
import { Busy } from '../shared/busy';
import { ListSkeletonComponent } from '../shared/list-skeleton.component';
import { follow } from '../shared/follow';

/** Every conversation, newest message first, with the administrators' unread count. */
@Component({
  selector: 'app-chats',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './chats.page.html',
  styleUrl: './chats.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonBadge,
    TextPipe,
    ListSkeletonComponent,
  ],
})
export class ChatsPage implements OnInit {
  private readonly signedIn = inject(SignedInUser);
  private readonly backend = inject(BackendService);
  private readonly modals = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);
  /** The lists are being followed. */
  private following = false;
  /** A row opens one chat per tap, until it is presented. */
  private readonly busy = new Busy();

  readonly usuario = signal<Usuario | undefined>(undefined);
  readonly conversaciones = signal<Conversacion[]>([]);
  /** Until the first delivery the list shows placeholder rows. */
  readonly delivered = signal(false);
  /** The requests the conversations belong to, to name each row's request. */
  private readonly solicitudes = signal<Solicitud[]>([]);
  private readonly solicitudesById = computed(() => new Map(this.solicitudes().map((s) => [s.id, s])));
  private readonly locale = inject(DEVICE_LOCALE);
  /** The last message's time in the device's locale. */
  readonly dateText = (fecha: Conversacion['fechaUltimoMensaje'] | undefined) =>
    shortDateTime(fecha, this.locale);
  readonly safeUrl = safeImageUrl;

  async ngOnInit(): Promise<void> {
    const reading = await this.signedIn.current();
    this.usuario.set(profileOf(reading));
    // Tests start the screen themselves too, before or after signing in: the lists are followed once, signed in.
    if (reading.kind === 'signed-out' || this.following) return;
    this.following = true;
    follow(this.backend.getAllConversaciones().pipe(takeUntilDestroyed(this.destroyRef)), (list) => {
      this.conversaciones.set(list);
      this.delivered.set(true);
    });
    // The same live read as the staff's request list, so the device keeps it once.
    follow(this.backend.getSolicitudesPorPartes().pipe(takeUntilDestroyed(this.destroyRef)), (d) =>
      this.solicitudes.set(d.docs),
    );
  }

  /** The request's heading as the request list shows it: its serial number; undefined while it is not known. */
  solicitudOf(item: Conversacion): Solicitud | undefined {
    return this.solicitudesById().get(item.id);
  }

  i18nString(item: Conversacion): string {
    return unreadWordKey(item.messageNotSeenByAdmin);
  }

  showBadge(item: Conversacion): boolean {
    return this.usuario()?.admin === true && this.i18nString(item) !== '';
  }

  async showDetailChat(item: Conversacion): Promise<void> {
    await this.busy.run(async () => {
      const modal = await this.modals.create({
        component: ChatPage,
        componentProps: { solicitud: item.id, conversacionID: item.id },
      });
      await modal.present();
    });
  }
}
