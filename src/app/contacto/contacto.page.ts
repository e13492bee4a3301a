/*
 * Shows the deployment's contact data as read-only values taken once from the injected settings,
 * together with the link addresses the card opens. Nothing changes after construction, so OnPush
 * has no later update to miss.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { callOutline, globeOutline, mailOutline } from 'ionicons/icons';
import { TextPipe } from '../../platform/text.pipe';
import { APP_SETTINGS } from '../shared/app-settings';
import { Busy } from '../shared/busy';
import { webAddressText } from '../shared/web-address';

/** How to reach the supplier: a fixed card with the deployment's contact data. */
@Component({
  selector: 'app-contacto',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './contacto.page.html',
  styleUrl: './contacto.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    TextPipe,
  ],
})
export class ContactoPage {
  readonly company = inject(APP_SETTINGS).company;
  /**
   * Field initialisers run from top to bottom, so `company` has to stay above the three values
   * derived from it.
   */
  readonly webText = webAddressText(this.company.webUrl);
  /**
   * Blanks are taken out so that the number forms one unbroken address: "900 10 20" becomes
   * "tel:9001020".
   */
  readonly telHref = `tel:${this.company.telephone.replace(/\s+/g, '')}`;
  readonly mailHref = `mailto:${this.company.salesEmail}`;
  /** Each link opens once per tap. */
  protected readonly busy = new Busy();

  constructor() {
    // Registers the three drawings by name in Ionicons' shared registry, so an ion-icon can find
    // them without fetching an SVG file.
    addIcons({ globeOutline, mailOutline, callOutline });
  }
}
