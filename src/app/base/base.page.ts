import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject } from '@angular/core';
import { IonBadge, IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  chatbubblesOutline,
  cogOutline,
  cubeOutline,
  fileTrayFullOutline,
  helpBuoyOutline,
  settingsOutline,
} from 'ionicons/icons';
import { catchError, distinctUntilChanged, map, of, switchMap } from 'rxjs';
import { Device, isInstalledApp } from '../../platform/device';
import { Detach, PushRegistrar } from '../../platform/push-registrar';
import { TextPipe } from '../../platform/text.pipe';
import { TextCatalog } from '../../platform/text-catalog';
import { SignedInUser, profileOf } from '../../services/auth/signed-in-user';
import { BackendService, UNREAD_COUNTED } from '../../services/backend/backend.service';
import { NotificationService } from '../../services/notification/notification.service';
import { followed } from '../shared/follow';
import { ScreenLinks } from '../navigation/screen-links';
import { OfflineIndicatorComponent } from '../shared/offline-indicator.component';

@Component({
  selector: 'app-base',
  templateUrl: './base.page.html',
  styleUrl: './base.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonTabs,
    IonTabBar,
    IonTabButton,
    IonIcon,
    IonLabel,
    IonBadge,
    TextPipe,
    OfflineIndicatorComponent,
  ],
})
export class BasePage {
  private readonly signedIn = inject(SignedInUser);
  private readonly notifications = inject(NotificationService);
  private readonly device = inject(Device);
  private readonly push = inject(PushRegistrar);
  private readonly links = inject(ScreenLinks);
  private readonly backend = inject(BackendService);
  private readonly catalog = inject(TextCatalog);
  private readonly handlers: Detach[] = [];

  private readonly reading = followed(this.signedIn.reading$);
  /** The administrator's tab set shows until the first profile arrives. */
  readonly userIsAdmin = computed(() => {
    const reading = this.reading();
    return reading === undefined || profileOf(reading)?.admin === true;
  });
  readonly isApp: boolean;
  /**
   * Staff's conversations with messages no administrator has opened, up to
   * one more than are counted; 0 for a customer or while unknown.
   */
  readonly sinLeer = followed(
    this.signedIn.reading$.pipe(
      map((reading) => profileOf(reading)?.admin === true),
      distinctUntilChanged(),
      switchMap((admin) =>
        admin ? this.backend.getConversacionesSinLeer().pipe(catchError(() => of(0))) : of(0),
      ),
    ),
    0,
  );
  /** The mark's text: the count, or "9+" beyond the counted. */
  readonly sinLeerTexto = computed(() => {
    const n = this.sinLeer();
    return n > UNREAD_COUNTED ? `${UNREAD_COUNTED}+` : String(n);
  });
  /** What the mark says to a screen reader. */
  readonly sinLeerEtiqueta = computed(() => {
    const n = this.sinLeer();
    // Said again once a language file arrives.
    this.catalog.revision();
    if (n > UNREAD_COUNTED) return this.catalog.instant('BASE-PAGE.UNREAD-CHATS-MORE');
    return `${n} ${this.catalog.instant(n === 1 ? 'BASE-PAGE.UNREAD-CHAT' : 'BASE-PAGE.UNREAD-CHATS')}`;
  });

  constructor() {
    addIcons({
      fileTrayFullOutline,
      cubeOutline,
      chatbubblesOutline,
      helpBuoyOutline,
      cogOutline,
      settingsOutline,
    });
    this.isApp = isInstalledApp(this.device);
    if (this.isApp) this.registerPush();
    inject(DestroyRef).onDestroy(() => this.handlers.forEach((h) => h.remove()));
  }

  private registerPush(): void {
    this.push
      .requestPermission()
      .then((granted) => (granted ? this.push.register() : undefined))
      .catch(() => undefined);
    // Attached before the answer arrives, so the token always finds its handler.
    this.handlers.push(
      this.push.onRegistration((token) => void this.notifications.registerDevice(token)),
      this.push.onRegistrationError(() => undefined),
      this.push.onNotificationReceived(() => undefined),
      // A tapped notification opens what it is about (a request's chat, an order) at its address.
      this.push.onNotificationTapped((action) => void this.links.openFromNotification(action)),
    );
  }
}
