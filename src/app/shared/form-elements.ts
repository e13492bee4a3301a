import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';

/**
 * The elements of the sign-in forms themselves, not Ionic's Angular wrappers:
 * those come as one module with every screen's components, which the forms,
 * fetched right after the landing so that its first tap opens them at once,
 * would then wait for. Their fields keep Ionic's input directive, which binds
 * them to the form.
 */
export function defineFormElements(): void {
  defineIonContent();
  defineIonList();
  defineIonItem();
  defineIonButton();
}
