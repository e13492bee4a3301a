import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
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
import { ActivatedRoute } from '@angular/router';
import { A11yLabelPipe } from '../shared/a11y-label.pipe';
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
    IonBackButton,
    IonButtons,
    A11yLabelPipe,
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
  /** Opened by its address outside the shell, with no tab bar: the header offers the way back. */
  readonly outsideShell = inject(ActivatedRoute).snapshot.data['outsideShell'] === true;
  readonly webText = webAddressText(this.company.webUrl);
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
