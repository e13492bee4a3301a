import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular/standalone/navigation/router-outlet';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { Device } from '../platform/device';
import { Dialogs } from '../platform/dialogs';
import { TextCatalog } from '../platform/text-catalog';
import { FirstScreen } from './first-screen';
import { defineOverlayElements } from './ionic/overlay-controllers';
import { defineLazyElements } from './lazy-elements';
import { APP_SETTINGS } from './shared/app-settings';
import { DialogHistory } from './navigation/dialog-history';

export const DEFAULT_LANGUAGE = 'en';

// The element itself rather than its Angular wrapper: the wrappers come as one module, and would bring
// every Ionic component of every screen into the first load.
defineIonApp();

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  imports: [IonRouterOutlet],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppComponent {
  private readonly device = inject(Device);
  private readonly catalog = inject(TextCatalog);

  constructor() {
    const firstScreen = inject(FirstScreen);
    const injector = inject(Injector);
    const { production } = inject(APP_SETTINGS);
    firstScreen.follow(this.initializeApp());
    // The browser's back closes the dialog on top first.
    inject(DialogHistory).start();
    void firstScreen.settled.then(() => {
      defineLazyElements();
      void defineOverlayElements().catch((err: unknown) => console.error('overlay elements', err));
      // Made now, it fetches the web's dialogs while the device is still online.
      injector.get(Dialogs);
      // A plain registration: nothing reads the worker's updates, and Angular's module for them would be
      // part of the first load.
      if (production && 'serviceWorker' in navigator) {
        navigator.serviceWorker
          .register('ngsw-worker.js')
          .catch((err: unknown) => console.error('service worker', err));
      }
    });
  }

  initializeApp(): Promise<void> {
    return this.device.ready().then(() => {
      this.device.setStatusBarLightContent().catch((err: unknown) => console.warn('status bar', err));
      this.device.hideSplashScreen().catch((err: unknown) => console.warn('splash screen', err));
      this.catalog.setDefaultLanguage(DEFAULT_LANGUAGE);
      this.catalog.use(this.catalog.deviceLanguage() ?? DEFAULT_LANGUAGE);
    });
  }
}
