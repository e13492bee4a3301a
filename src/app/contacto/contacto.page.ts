import { Component } from '@angular/core';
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
import { environment } from '../../environments/environment';
import { TextPipe } from '../../platform/text.pipe';
import { Busy } from '../shared/busy';
import { webAddressText } from '../shared/web-address';

/** How to reach the supplier: a fixed card with the deployment's contact data. */
@Component({
  selector: 'app-contacto',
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
  readonly company = environment.company;
  readonly webText = webAddressText(environment.company.webUrl);
  readonly telHref = `tel:${environment.company.telephone.replace(/\s+/g, '')}`;
  readonly mailHref = `mailto:${environment.company.salesEmail}`;
  /** Each link opens once per tap. */
  protected readonly busy = new Busy();

  constructor() {
    addIcons({ globeOutline, mailOutline, callOutline });
  }
}
