import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonAvatar,
  IonBadge,
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, alertCircleOutline, cloudUploadOutline, pricetagOutline, searchOutline } from 'ionicons/icons';
import {
  BehaviorSubject,
  EMPTY,
  Observable,
  catchError,
  distinctUntilChanged,
  ignoreElements,
  map,
  merge,
  of,
  switchMap,
  tap,
} from 'rxjs';
import { Conversacion } from '../../models/conversacion';
import { Estado } from '../../models/estado';
import { Solicitud } from '../../models/solicitud';
import { Usuario } from '../../models/usuario';
import { Device } from '../../platform/device';
import { TextPipe } from '../../platform/text.pipe';
import { SignedInUser, profileOf } from '../../services/auth/signed-in-user';
import { BackendService, STAFF_PAGE, SolicitudEnEspera } from '../../services/backend/backend.service';
import { A11yLabelPipe } from '../shared/a11y-label.pipe';
import { APP_SETTINGS } from '../shared/app-settings';
import { dayMonthYear, dayMonthYearTime } from '../shared/dates';
import { estadoClass, estadoTextKey } from '../shared/estado-chip';
import { cotizacionChip, type CotizacionChip } from '../shared/cotizacion-estado';
import { safeImageUrl } from '../shared/safe-image-url';
import { unreadWordKey } from '../shared/unread';
import { SolicitudPage } from '../solicitud/solicitud.page';
import { LOTTIE_ELEMENTS } from '../lottie-player/lottie-schema';
import { Busy } from '../shared/busy';
import { FixedRows } from '../shared/fixed-rows';
import { follow } from '../shared/follow';
import { ClienteLineComponent } from '../shared/cliente-line/cliente-line.component';
import { ListSkeletonComponent } from '../shared/list-skeleton.component';
import { OfflineStateComponent } from '../shared/offline-state.component';
import { ESTADOS_FILTRO, EstadoFiltro, porEstados, storedEstados, toggled } from './estado-filter';
import { SearchIndex, SearchText } from '../shared/search-index';
import type { SendState } from '../../services/backend/send-state';
import { notSentReasonKey } from '../shared/send-state-text';
import { UiFeedback } from '../shared/ui-feedback.service';
import { TextCatalog } from '../../platform/text-catalog';
import { ScreenLinks } from '../navigation/screen-links';
import { RouterOutlet } from '@angular/router';

/**
 * The texts a search looks in: the description, serial number, reference number and airport
 * lower-cased, and the day of the date; for staff also the customer's name and company.
 */
export function searchTexts(solicitud: Solicitud, staff = false): string[] {
  const texts = [
    (solicitud.descripcion ?? '').toLowerCase(),
    (solicitud.numeroSerie ?? '').toLowerCase(),
    (solicitud.numeroParte ?? '').toLowerCase(),
    (solicitud.aeropuerto ?? '').toLowerCase(),
    dayMonthYear(solicitud.fecha),
  ];
  if (staff) texts.push(...customerTexts(solicitud.datosUsuario));
  return texts;
}

/** Whose request it is, as the request stored it: the name as the row shows it, and the company. */
function customerTexts(datos: Partial<Usuario> | undefined): string[] {
  const name = [datos?.nombre, datos?.apellidos]
    .map((p) => (p ?? '').trim())
    .filter(Boolean)
    .join(' ');
  return [name.toLowerCase(), (datos?.empresa ?? '').toLowerCase()];
}

/** Whether a request matches a lower-cased search text. */
export function matchesSearch(solicitud: Solicitud, search: string, texts = searchTexts(solicitud)): boolean {
  return texts.some((t) => t.includes(search));
}

/** A line break cannot be typed into the search bar, so no search spans two texts. */
const BETWEEN = '\n';

/** The request's search texts in one string, kept while the values they are made of stay. */
export const requestSearch: SearchText<Solicitud> = {
  key: (s) => s.id,
  fields: (s) => [s.descripcion, s.numeroSerie, s.numeroParte, s.aeropuerto, s.fecha?.toMillis()],
  text: (s) => searchTexts(s).join(BETWEEN),
};

/** The same for staff, who also find a request by its customer's name and company. */
export const staffRequestSearch: SearchText<Solicitud> = {
  key: (s) => s.id,
  fields: (s) => [
    ...requestSearch.fields(s),
    s.datosUsuario?.nombre,
    s.datosUsuario?.apellidos,
    s.datosUsuario?.empresa,
  ],
  text: (s) => searchTexts(s, true).join(BETWEEN),
};

/** The cloud's finds beside the loaded rows the search found, once each, newest first. */
export function withFound(found: Solicitud[], fromCloud: Solicitud[]): Solicitud[] {
  if (fromCloud.length === 0) return found;
  const rows = new Map(found.map((s) => [s.id, s]));
  for (const s of fromCloud) if (!rows.has(s.id)) rows.set(s.id, s);
  const millis = (s: Solicitud) => s.fecha?.toMillis() ?? 0;
  return [...rows.values()].sort((a, b) => millis(b) - millis(a));
}

/** Rows from the end of staff's loaded rows at which scrolling asks for the next page. */
const SCROLL_AHEAD = 15;

/** Who a list is for, "uid:admin", empty when signed out: a change of either reads the list again. */
function roleOf(usuario: Usuario | undefined): string {
  return usuario?.id ? `${usuario.id}:${usuario.admin === true}` : '';
}

@Component({
  selector: 'app-solicitudes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './solicitudes.page.html',
  styleUrl: './solicitudes.page.scss',
  schemas: LOTTIE_ELEMENTS,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonBadge,
    IonButton,
    IonFab,
    IonFabButton,
    IonIcon,
    CdkVirtualScrollViewport,
    FixedRows,
    CdkVirtualForOf,
    TextPipe,
    A11yLabelPipe,
    ClienteLineComponent,
    ListSkeletonComponent,
    OfflineStateComponent,
    RouterOutlet,
  ],
})
export class SolicitudesPage implements OnInit {
  private readonly signedIn = inject(SignedInUser);
  private readonly backend = inject(BackendService);
  private readonly modals = inject(ModalController);
  private readonly links = inject(ScreenLinks);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);
  /** What the search shows, for the chips to combine with; empty while the whole list shows. */
  readonly busqueda = signal('');
  /** Staff's pages asked for, of the query the chips make. */
  private paginas = new BehaviorSubject(1);
  /** Rows of staff's query delivered so far. */
  private cargadas = 0;
  /** The chips staff's query is for. */
  private readonly elegidos$ = new BehaviorSubject<ReadonlySet<EstadoFiltro>>(new Set());
  /** The search staff ask the cloud about. */
  private readonly buscada$ = new BehaviorSubject('');
  /** What the cloud found for staff's search among every request, by serial or reference number. */
  private readonly encontradas = signal<Solicitud[]>([]);
  /** A row or the add button opens one editor per tap, until it is presented. */
  private readonly busy = new Busy();

  readonly animationUrl = inject(APP_SETTINGS).emptyStateAnimationUrl;
  readonly usuario = signal<Usuario | undefined>(undefined);

  /** The cloud's list is whole: until then it holds only its first rows, and a search would miss the rest. */
  readonly completa = signal(false);
  /** The cloud has given the list here, now or before: without that, no rows is not no requests. */
  readonly confirmada = signal(true);
  /** Saves the cloud does not have yet, by request id. */
  readonly enEspera = signal<Map<string, SolicitudEnEspera>>(new Map());
  /** The full list: the cloud's, with the saves still on the device laid over it, newest first; undefined until the first delivery. */
  readonly todasSolicitudes = signal<Solicitud[] | undefined>(undefined);
  /** The list on display: all, or those matching the search. */
  readonly solicitudes = signal<Solicitud[]>([]);
  readonly conversaciones = signal<Conversacion[] | undefined>(undefined);
  /** Staff's status chips: the statuses shown, none meaning all. */
  readonly estadosElegidos = signal<ReadonlySet<EstadoFiltro>>(new Set());
  readonly estadosFiltro = ESTADOS_FILTRO;
  /** Nothing stored at all, as far as the list knows: chips that find nothing are a search that finds nothing. */
  readonly vacia = computed(() => this.todasSolicitudes()?.length === 0 && this.estadosElegidos().size === 0);
  /** Staff's search finds other words only in the pages loaded, and more could be: said, with a way to load them. */
  readonly buscaEnCargadas = computed(
    () => this.usuario()?.admin === true && this.busqueda() !== '' && !this.completa(),
  );

  /** Worked out between deliveries and keystrokes, not during a keystroke; staff's looks in more. */
  private searchIndex = new SearchIndex(requestSearch);
  private readonly conversacionesById = computed(
    () => new Map((this.conversaciones() ?? []).map((c) => [c.id, c])),
  );

  /** Every row has this height, so that only the rows in view need drawing; staff's rows also name the customer. */
  readonly rowHeight = computed(() => (this.usuario()?.admin ? 136 : 112));
  readonly safeUrl = safeImageUrl;
  readonly dateText = dayMonthYearTime;
  readonly estadoText = estadoTextKey;
  readonly getClassName = estadoClass;
  readonly reasonKey = notSentReasonKey;
  /** By position: a search changes what a row shows instead of taking rows out and putting others in. */
  readonly trackByPosition = (i: number) => i;
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  private readonly ui = inject(UiFeedback);
  private readonly catalog = inject(TextCatalog);

  constructor() {
    addIcons({ add, alertCircleOutline, cloudUploadOutline, pricetagOutline, searchOutline });
    // From now on the hardware back button navigates nowhere; modals still close on it.
    inject(Device).onBackButton(0, () => undefined);
    effect(() => this.searchIndex.setList(this.todasSolicitudes() ?? []));
  }

  ngOnInit(): void {
    const profiles = this.signedIn.reading$.pipe(
      map(profileOf),
      // A failed profile read stops following it; the list of the last role stays.
      catchError(() => EMPTY),
    );
    // The profile is followed, not read once: a role changed while signed in changes the list at once.
    const reads = profiles.pipe(
      tap((usuario) => this.usuario.set(usuario)),
      distinctUntilChanged((a, b) => roleOf(a) === roleOf(b)),
      switchMap((usuario) => this.readsFor(usuario)),
    );
    follow(reads.pipe(takeUntilDestroyed(this.destroyRef)), () => undefined);
    // The rows' photos and send states; the saves themselves come laid over the lists.
    follow(this.backend.getSolicitudesEnEspera().pipe(takeUntilDestroyed(this.destroyRef)), (waiting) =>
      this.enEspera.set(waiting),
    );
  }

  /**
   * The live reads of a role, from an empty list: a customer's own requests and
   * conversations, or staff's every request. One that fails stops on its own.
   */
  private readsFor(usuario: Usuario | undefined): Observable<never> {
    this.todasSolicitudes.set(undefined);
    this.completa.set(false);
    this.confirmada.set(true);
    this.conversaciones.set(undefined);
    this.estadosElegidos.set(new Set());
    this.elegidos$.next(new Set());
    this.encontradas.set([]);
    this.searchIndex.cancel();
    this.searchIndex = new SearchIndex(usuario?.admin ? staffRequestSearch : requestSearch);
    if (!usuario?.id) return EMPTY;
    if (usuario.admin) return this.staffReads();
    const list = this.backend.getSolicitudesConEspera(usuario.id).pipe(
      tap(({ docs: solicitudes, complete, confirmed }) => {
        // The first rows of a long list are drawn before the rest is in.
        this.todasSolicitudes.set(solicitudes);
        this.completa.set(complete);
        this.confirmada.set(confirmed);
        // Every delivery shows the whole list again, whatever stands in the search bar.
        this.mostrar('');
      }),
    );
    const conversaciones = this.backend
      .getConversaciones(usuario.id)
      .pipe(tap((c) => this.conversaciones.set(c)));
    return merge(list.pipe(catchError(() => EMPTY)), conversaciones.pipe(catchError(() => EMPTY))).pipe(
      ignoreElements(),
    );
  }

  /**
   * Staff's every request, page by page, newest first: the chosen chips are a
   * query of their own, and the search asks the cloud for serial and reference
   * numbers beside looking in the loaded pages.
   */
  private staffReads(): Observable<never> {
    const list = this.elegidos$.pipe(
      switchMap((chosen) => {
        // Until the chips' own rows come, the loaded rows of those statuses show.
        this.paginas = new BehaviorSubject(1);
        this.cargadas = 0;
        this.completa.set(false);
        return this.backend.getSolicitudesPorPaginasConEspera(this.paginas, storedEstados(chosen));
      }),
      tap(({ docs, complete, confirmed, loaded }) => {
        this.cargadas = loaded;
        this.todasSolicitudes.set(docs);
        this.completa.set(complete);
        this.confirmada.set(confirmed);
        // Staff's list changes with every customer's save, and grows as they load more for a search:
        // the search standing applies to each delivery.
        this.mostrar(this.busqueda());
      }),
    );
    const found = this.buscada$.pipe(
      distinctUntilChanged(),
      switchMap((text) =>
        text ? this.backend.findSolicitudes(text).pipe(catchError(() => of([] as Solicitud[]))) : of([]),
      ),
      tap((solicitudes) => {
        this.encontradas.set(solicitudes);
        if (this.busqueda()) this.mostrar(this.busqueda());
      }),
    );
    return merge(list.pipe(catchError(() => EMPTY)), found).pipe(ignoreElements());
  }

  /** A status chip tapped: chosen or not, combined with what the search bar holds. */
  toggleEstado(estado: EstadoFiltro): void {
    this.estadosElegidos.update((chosen) => toggled(chosen, estado));
    if (this.usuario()?.admin) this.elegidos$.next(this.estadosElegidos());
    this.mostrar(this.busqueda());
    // Other rows: from their start.
    this.viewport()?.scrollToIndex(0);
  }

  /** Staff scrolled to `index`: near the end of the loaded rows, the next page is asked for. */
  onScrolled(index: number): void {
    if (!this.usuario()?.admin || this.completa() || this.busqueda()) return;
    if (index + SCROLL_AHEAD >= this.solicitudes().length) this.cargarMas();
  }

  /** One more page of staff's list, once the pages asked for so far are in. */
  cargarMas(): void {
    if (this.completa() || this.cargadas < this.paginas.value * STAFF_PAGE) return;
    this.paginas.next(this.paginas.value + 1);
  }

  /** The rows the search found, narrowed to the chosen statuses. */
  private show(found: Solicitud[]): void {
    this.solicitudes.set(porEstados(found, this.estadosElegidos()));
  }

  /** The search bar taken: the search texts are built from now on, not for a list only looked at. */
  searchNear(): void {
    this.searchIndex.want();
  }

  /** The search typed into the bar. */
  filterList(value: string | null | undefined): void {
    if (this.usuario()?.admin) this.buscada$.next((value ?? '').trim());
    this.mostrar(value);
  }

  /** Shows the rows the search finds, or all with none; staff's with what the cloud found. */
  private mostrar(value: string | null | undefined): void {
    this.busqueda.set(value ?? '');
    const all = this.todasSolicitudes() ?? [];
    this.searchIndex.setList(all);
    if (!value) {
      this.searchIndex.cancel();
      this.show(all);
      return;
    }
    const search = value.toLowerCase();
    if (search.includes(BETWEEN)) {
      this.searchIndex.cancel();
      const staff = this.usuario()?.admin === true;
      this.show(all.filter((s) => matchesSearch(s, search, searchTexts(s, staff))));
      return;
    }
    // Found for this text or one before it: only those this text finds too.
    const fromCloud = this.usuario()?.admin
      ? this.encontradas().filter((s) => matchesSearch(s, search, searchTexts(s, true)))
      : [];
    // Before the texts are all built, the matches so far come at once and the rest follows.
    this.searchIndex.search(search, (found) => this.show(withFound(found, fromCloud)));
  }

  nueva(): void {
    const usuario = this.usuario();
    if (!usuario?.id) return;
    const solicitud: Solicitud = {
      id: '',
      numeroSerie: '',
      descripcion: '',
      tipoEquipamiento: '',
      numeroParte: '',
      estado: Estado.Enviada,
      usuario: usuario.id,
      aeropuerto: usuario.aeropuerto ?? '',
      datosUsuario: usuario,
    };
    void this.showDetailSolicitud(solicitud);
  }

  async showDetailSolicitud(value: Solicitud): Promise<void> {
    await this.busy.run(async () => {
      // A stored request has an address of its own: the editor opens there, as a dialog over the list.
      if (value.id) {
        await this.links.openSolicitud({ solicitud: value, conversacion: this.getConversacion(value) });
        return;
      }
      const modal = await this.modals.create({
        component: SolicitudPage,
        componentProps: { solicitud: value, conversacion: this.getConversacion(value) },
        presentingElement: this.presentingElement(),
      });
      await modal.present();
    });
  }

  /** The request's first photo, or while it is on the device only, the photo kept there. */
  fotoOf(item: Solicitud): string | undefined {
    return this.safeUrl(item.firstFotoURL) ?? this.safeUrl(this.enEspera().get(item.id)?.foto);
  }

  /** Where the request's saves still on the device stand; undefined when the cloud has them all. */
  envioDe(item: Solicitud): SendState | undefined {
    return this.enEspera().get(item.id)?.envio;
  }

  retry(event: Event, item: Solicitud): void {
    // The row's own tap opens the editor.
    event.stopPropagation();
    this.backend.retrySolicitud(item.id);
  }

  /** After asking: what was not sent is lost, and the row shows what the cloud holds, if anything. */
  async discard(event: Event, item: Solicitud): Promise<void> {
    event.stopPropagation();
    const [header, message, ok, cancel] = await Promise.all(
      [
        'SEND-STATE.DISCARD-HEADER',
        'SEND-STATE.DISCARD-MESSAGE',
        'SEND-STATE.DISCARD',
        'SOLICITUD-PAGE.CANCEL',
      ].map((k) => this.catalog.get(k)),
    );
    if (await this.ui.confirm(header!, message!, ok!, cancel!)) await this.backend.discardSolicitud(item.id);
  }

  /** Where the request's latest quote stands, from the request's own mark: no read per row. */
  cotizacionDe(item: Solicitud): CotizacionChip | undefined {
    return cotizacionChip(item.cotizacion, this.usuario()?.admin === true, Date.now());
  }

  getConversacion(item: Solicitud): Conversacion | undefined {
    return this.conversacionesById().get(item.id);
  }

  i18nString(con: Conversacion | undefined): string {
    return unreadWordKey(con?.messageNotSeenByClient);
  }

  unreadCount(item: Solicitud): number {
    return this.getConversacion(item)?.messageNotSeenByClient ?? 0;
  }

  private presentingElement(): HTMLElement | undefined {
    return this.host.nativeElement.closest<HTMLElement>('ion-tabs') ?? undefined;
  }
}
