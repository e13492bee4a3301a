import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  effect,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonList,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cubeOutline, searchOutline } from 'ionicons/icons';
import { Pedido } from '../../models/pedido';
import { TextPipe } from '../../platform/text.pipe';
import { SignedInUser } from '../../services/auth/signed-in-user';
import { BackendService } from '../../services/backend/backend.service';
import { ScreenLinks } from '../navigation/screen-links';
import { RouterOutlet } from '@angular/router';
import { amountText } from '../shared/amount';
import { DEVICE_LOCALE } from '../../platform/locale';
import { BETWEEN, matchesPedido, orderSearch } from './pedidos-search';
import { Busy } from '../shared/busy';
import { FixedRows } from '../shared/fixed-rows';
import { follow } from '../shared/follow';
import { SearchIndex } from '../shared/search-index';
import { ListSkeletonComponent } from '../shared/list-skeleton.component';
import { OfflineStateComponent } from '../shared/offline-state.component';

@Component({
  selector: 'app-pedidos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './pedidos.page.html',
  styleUrl: './pedidos.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonList,
    IonIcon,
    CdkVirtualScrollViewport,
    FixedRows,
    CdkVirtualForOf,
    TextPipe,
    ListSkeletonComponent,
    OfflineStateComponent,
    RouterOutlet,
  ],
})
export class PedidosPage implements OnInit {
  private readonly signedIn = inject(SignedInUser);
  private readonly backend = inject(BackendService);
  private readonly links = inject(ScreenLinks);
  private readonly destroyRef = inject(DestroyRef);
  /** A row opens one detail per tap, until it is presented. */
  private readonly busy = new Busy();

  readonly todosPedidos = signal<Pedido[] | undefined>(undefined);
  readonly pedidos = signal<Pedido[]>([]);
  /** The cloud's list is whole: until then it holds only its first rows, and a search would miss the rest. */
  readonly completa = signal(false);
  /** The cloud has given the list here, now or before: without that, no rows is not no orders. */
  readonly confirmada = signal(true);
  private readonly locale = inject(DEVICE_LOCALE);
  /** The amount in the device's locale; nothing without one. */
  readonly amount = (importe: number | undefined) => amountText(importe, this.locale);
  /** Every row has this height, so that only the rows in view need drawing. */
  readonly rowHeight = 76;
  /** By position: a search changes what a row shows instead of taking rows out and putting others in. */
  readonly trackByPosition = (i: number) => i;
  /** Worked out between deliveries and keystrokes, not during a keystroke. */
  private readonly searchIndex = new SearchIndex(orderSearch);

  constructor() {
    addIcons({ cubeOutline, searchOutline });
    effect(() => this.searchIndex.setList(this.todosPedidos() ?? []));
  }

  async ngOnInit(): Promise<void> {
    const usuario = await this.signedIn.currentProfile();
    if (!usuario?.id) return;
    const list = this.backend.getPedidosPorPartes(usuario.id).pipe(takeUntilDestroyed(this.destroyRef));
    follow(list, ({ docs: pedidos, complete, confirmed }) => {
      // The first rows of a long list are drawn before the rest is in.
      this.todosPedidos.set(pedidos);
      this.completa.set(complete);
      this.confirmada.set(confirmed);
      // Each delivery shows the whole list again; the typed text stays in the bar.
      this.filterList('');
    });
  }

  /** The search bar taken: the search texts are built from now on, not for a list only looked at. */
  searchNear(): void {
    this.searchIndex.want();
  }

  filterList(value: string | null | undefined): void {
    const all = this.todosPedidos() ?? [];
    this.searchIndex.setList(all);
    if (!value) {
      this.searchIndex.cancel();
      this.pedidos.set(all);
      return;
    }
    const searchField = value.toLowerCase();
    if (searchField.includes(BETWEEN)) {
      this.searchIndex.cancel();
      this.pedidos.set(all.filter((p) => matchesPedido(p, searchField)));
      return;
    }
    // Before the texts are all built, the matches so far come at once and the rest follows.
    this.searchIndex.search(searchField, (found) => this.pedidos.set(found));
  }

  async showDetailPedido(pedido: Pedido): Promise<void> {
    // The list's own object: the review marks it reviewed in place. The order has an address of its own,
    // where its detail opens as a dialog over the list.
    await this.busy.run(() => this.links.openPedido({ pedido }));
  }
}
