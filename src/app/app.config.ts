import {
  ApplicationConfig,
  inject,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { environment } from '../environments/environment';
import { DEFAULT_PHOTO_SETTINGS, PHOTO_SETTINGS, PhotoCamera } from '../platform/camera';
import { CapacitorPhotoCamera } from '../platform/capacitor/capacitor-camera';
import { CapacitorLinkOpener } from '../platform/capacitor/capacitor-link-opener';
import { LinkOpener } from '../platform/link-opener';
import { CapacitorPushRegistrar } from '../platform/capacitor/capacitor-push-registrar';
import { DeviceDialogs } from '../platform/capacitor/device-dialogs';
import { Device } from '../platform/device';
import { Dialogs } from '../platform/dialogs';
import { CLOUD_CLIENTS_WAIT, providePlatform } from '../platform/provide-platform';
import { PushRegistrar } from '../platform/push-registrar';
import { IonicDevice } from '../platform/ionic/ionic-device';
import { AppRestart } from '../platform/app-restart';
import { PageRestart } from '../platform/web/page-restart';
import { FetchTextCatalog } from '../platform/fetch-text-catalog';
import { TextCatalog } from '../platform/text-catalog';
import { routes } from './app.routes';
import { provideIonic } from './ionic/provide-ionic';
import { AfterFirstScreenPreloading, FirstScreen } from './first-screen';
import { APP_SETTINGS } from './shared/app-settings';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({ useSetInputAPI: true }),
    // Ionic keeps tab screens alive and re-uses a screen only for the same route.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // PreloadAllModules, started once the first screen is usable.
    provideRouter(routes, withPreloading(AfterFirstScreenPreloading)),
    // No provideHttpClient: HttpClient is provided in the root by itself, for the screens that use it,
    // and would otherwise be part of the first load.
    { provide: TextCatalog, useClass: FetchTextCatalog },
    { provide: Device, useClass: IonicDevice },
    { provide: AppRestart, useClass: PageRestart },
    { provide: Dialogs, useClass: DeviceDialogs },
    { provide: PushRegistrar, useClass: CapacitorPushRegistrar },
    { provide: PhotoCamera, useClass: CapacitorPhotoCamera },
    { provide: PHOTO_SETTINGS, useValue: { ...DEFAULT_PHOTO_SETTINGS, ...environment.photos } },
    { provide: LinkOpener, useClass: CapacitorLinkOpener },
    providePlatform(environment),
    // The landing's forms come before the cloud clients: a tap on Login opens the form at once.
    {
      provide: CLOUD_CLIENTS_WAIT,
      useFactory: () => {
        const firstScreen = inject(FirstScreen);
        return () => firstScreen.heldNow();
      },
    },
    { provide: APP_SETTINGS, useValue: environment },
  ],
};
