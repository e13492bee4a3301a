import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, DestroyRef, ElementRef, OnInit, effect, inject, signal } from '@angular/core';
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cubeOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { Pedido } from '../../models/pedido';
import { TextPipe } from '../../platform/text.pipe';
import { SignedInUser } from '../../services/auth/signed-in-user';
import { BackendService } from '../../services/backend/backend.service';
import { PedidoPage } from '../pedido/pedido.page';
import { amountText } from '../shared/amount';
import { BETWEEN, matchesPedido, orderSearch } from './pedidos-search';
import { Busy } from '../shared/busy';
import { follow } from '../shared/follow';
import { SearchIndex } from '../shared/search-index';
import { ListSkeletonComponent } from '../shared/list-skeleton.component';

@Component({
  selector: 'app-pedidos',
  templateUrl: './pedidos.page.html',
  styleUrl: './pedidos.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonIcon,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    TextPipe,
    ListSkeletonComponent,
  ],
})
export class PedidosPage implements OnInit {
  private readonly signedIn = inject(SignedInUser);
  private readonly backend = inject(BackendService);
  private readonly modals = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly subs: Subscription[] = [];
  /** A row opens one detail per tap, until it is presented. */
  private readonly busy = new Busy();

  readonly todosPedidos = signal<Pedido[] | undefined>(undefined);
  readonly pedidos = signal<Pedido[]>([]);
  /** The cloud's list is whole: until then it holds only its first rows, and a search would miss the rest. */
  readonly completa = signal(false);
  /** The lower-cased search text in force, or undefined. */
  searchField: string | undefined = '';
  readonly amount = amountText;
  /** Every row has this height, so that only the rows in view need drawing. */
  readonly rowHeight = 76;
  /** By position: a search changes what a row shows instead of taking rows out and putting others in. */
  readonly trackByPosition = (i: number) => i;
  /** Worked out between deliveries and keystrokes, not during a keystroke. */
  private readonly searchIndex = new SearchIndex(orderSearch);

  constructor() {
    addIcons({ cubeOutline });
    inject(DestroyRef).onDestroy(() => this.subs.forEach((s) => s.unsubscribe()));
    effect(() => this.searchIndex.setList(this.todosPedidos() ?? []));
  }

  async ngOnInit(): Promise<void> {
    const usuario = await this.signedIn.currentProfile();
    if (!usuario?.id) return;
    this.subs.push(
      follow(this.backend.getPedidosPorPartes(usuario.id), ({ docs: pedidos, complete }) => {
        // The first rows of a long list are drawn before the rest is in.
        this.todosPedidos.set(pedidos);
        this.completa.set(complete);
        // Each delivery shows the whole list again; the typed text stays in the bar.
        this.filterList('');
      }),
    );
  }

  filterList(value: string | null | undefined): void {
    const all = this.todosPedidos() ?? [];
    this.searchIndex.setList(all);
    if (!value) {
      this.searchIndex.cancel();
      this.searchField = undefined;
      this.pedidos.set(all);
      return;
    }
    const searchField = value.toLowerCase();
    this.searchField = searchField;
    if (searchField.includes(BETWEEN)) {
      this.searchIndex.cancel();
      this.pedidos.set(all.filter((p) => matchesPedido(p, searchField)));
      return;
    }
    // Before the texts are all built, the matches so far come at once and the rest follows.
    this.searchIndex.search(searchField, (found) => this.pedidos.set(found));
  }

  async showDetailPedido(pedido: Pedido): Promise<void> {
    await this.busy.run(async () => {
      // The list's own object: the review marks it reviewed in place.
      const modal = await this.modals.create({
        component: PedidoPage,
        componentProps: { pedido },
        presentingElement: this.host.nativeElement.closest<HTMLElement>('ion-tabs') ?? undefined,
      });
      await modal.present();
    });
  }
}
