import { Component, inject } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular/standalone';
import { Device } from '../platform/device';
import { TextCatalog } from '../platform/text-catalog';

export const DEFAULT_LANGUAGE = 'en';

@Component({
  selector: 'app-root',
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  private readonly device = inject(Device);
  private readonly catalog = inject(TextCatalog);

  constructor() {
    this.initializeApp();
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
