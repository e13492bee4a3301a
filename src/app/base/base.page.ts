import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  chatbubblesOutline,
  cogOutline,
  cubeOutline,
  fileTrayFullOutline,
  helpBuoyOutline,
  settingsOutline,
} from 'ionicons/icons';
import { Device, isInstalledApp } from '../../platform/device';
import { Detach, PushRegistrar } from '../../platform/push-registrar';
import { TextPipe } from '../../platform/text.pipe';
import { SignedInUser, profileOf } from '../../services/auth/signed-in-user';
import { NotificationService } from '../../services/notification/notification.service';
import { followed } from '../shared/follow';
import { ScreenLinks } from '../navigation/screen-links';

@Component({
  selector: 'app-base',
  templateUrl: './base.page.html',
  styleUrl: './base.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, TextPipe],
})
export class BasePage {
  private readonly signedIn = inject(SignedInUser);
  private readonly notifications = inject(NotificationService);
  private readonly device = inject(Device);
  private readonly push = inject(PushRegistrar);
  private readonly links = inject(ScreenLinks);
  private readonly handlers: Detach[] = [];

  private readonly reading = followed(this.signedIn.reading$);
  /** The administrator's tab set shows until the first profile arrives. */
  readonly userIsAdmin = computed(() => {
    const reading = this.reading();
    return reading === undefined || profileOf(reading)?.admin === true;
  });
  readonly isApp: boolean;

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
