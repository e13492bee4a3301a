import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonAvatar,
  IonBadge,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { BehaviorSubject, map, share } from 'rxjs';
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
import { ClienteLineComponent } from '../shared/cliente-line/cliente-line.component';
import { OfflineStateComponent } from '../shared/offline-state.component';

/**
 * Every conversation, newest message first, page by page as staff scroll, with
 * the administrators' unread count and whose request it is: the customer and
 * the request as the request stored them, each request read by itself.
 */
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
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TextPipe,
    ListSkeletonComponent,
    ClienteLineComponent,
    OfflineStateComponent,
  ],
})
export class ChatsPage implements OnInit {
  private readonly signedIn = inject(SignedInUser);
  private readonly backend = inject(BackendService);
  private readonly modals = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);
  /** A row opens one chat per tap, until it is presented. */
  private readonly busy = new Busy();

  readonly usuario = signal<Usuario | undefined>(undefined);
  readonly conversaciones = signal<Conversacion[]>([]);
  /** Until the first delivery the list shows placeholder rows. */
  readonly delivered = signal(false);
  /** Every conversation is loaded: no more to ask for on scroll. */
  readonly completa = signal(false);
  /** The pages of conversations asked for. */
  private readonly paginas = new BehaviorSubject(1);
  /** The scroll that asked for the next page, told when it is in. */
  private waitingScroll: { complete(): Promise<void> | void } | undefined;
  /** The requests of the conversations shown, by id: null for one that is not there. */
  private readonly solicitudes = signal<ReadonlyMap<string, Solicitud | null>>(new Map());
  /** The cloud has given the list here, now or before: without that, no rows is not no conversations. */
  readonly confirmada = signal(true);
  private readonly locale = inject(DEVICE_LOCALE);
  /** The last message's time in the device's locale. */
  readonly dateText = (fecha: Conversacion['fechaUltimoMensaje'] | undefined) =>
    shortDateTime(fecha, this.locale);
  readonly safeUrl = safeImageUrl;

  async ngOnInit(): Promise<void> {
    const reading = await this.signedIn.current();
    this.usuario.set(profileOf(reading));
    if (reading.kind === 'signed-out') return;
    const pages = this.backend
      .getConversacionesPorPaginas(this.paginas)
      .pipe(share(), takeUntilDestroyed(this.destroyRef));
    follow(pages, ({ docs, complete, confirmed }) => {
      const grew = docs.length > this.conversaciones().length;
      this.conversaciones.set(docs);
      this.completa.set(complete);
      this.confirmada.set(confirmed);
      this.delivered.set(true);
      if (grew || complete) this.endScroll();
    });
    // Only the requests of the rows loaded, each followed by itself.
    follow(
      this.backend
        .getSolicitudesPorId(pages.pipe(map(({ docs }) => docs.map((c) => c.id))))
        .pipe(takeUntilDestroyed(this.destroyRef)),
      (found) => this.solicitudes.set(found),
    );
  }

  /** Scrolled to the end of the rows: the next page. */
  more(event: Event): void {
    this.endScroll();
    this.waitingScroll = event.target as unknown as { complete(): Promise<void> };
    if (this.completa()) {
      this.endScroll();
      return;
    }
    this.paginas.next(this.paginas.value + 1);
  }

  private endScroll(): void {
    void this.waitingScroll?.complete();
    this.waitingScroll = undefined;
  }

  /** The conversation's request: undefined while it is being read, null when there is none to read. */
  solicitudOf(item: Conversacion): Solicitud | null | undefined {
    return this.solicitudes().get(item.id);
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
