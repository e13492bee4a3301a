// '@ionic/angular/standalone' for the bundler (tsconfig paths; the types stay Ionic's): Ionic's
// per-file build, with the overlay controllers that define their element on first use, and the
// root wiring that provides them.
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/index.mjs';
export { ModalController, PopoverController } from './overlay-controllers';
export { provideIonic as provideIonicAngular } from './provide-ionic';
