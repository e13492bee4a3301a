import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  input,
  model,
  output,
} from '@angular/core';
import { IonInput } from '@ionic/angular/standalone/directives/input';
import { defineCustomElement as defineIonCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineIonGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonRow } from '@ionic/core/components/ion-row.js';
import { TextPipe } from '../../../platform/text.pipe';

// The elements themselves, not Ionic's Angular wrappers: those come as one module with every screen's
// components, which the registration form, fetched right after the landing, would then wait for.
defineIonGrid();
defineIonRow();
defineIonCol();
defineIonItem();

/**
 * The row of registration and settings: the dialling code in a narrow, read-only
 * column that opens the picker, and the phone number beside it.
 */
@Component({
  selector: 'app-telefono-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-grid class="ion-no-padding">
      <ion-row>
        <ion-col size="3">
          <ion-item
            class="codigo-pais-item"
            lines="full"
            (click)="pickCodigoPais.emit()"
            (keyup.enter)="pickCodigoPais.emit()"
            (keyup.space)="pickCodigoPais.emit()"
          >
            <ion-input
              class="codigo-pais"
              name="codigoPais"
              readonly
              [class.ion-invalid]="refused().has('codigoPais')"
              [class.ion-touched]="refused().has('codigoPais')"
              [errorText]="refused().has('codigoPais') ? (refused().get('codigoPais')! | text) : undefined"
              labelPlacement="floating"
              [label]="'REGISTER-PAGE.COUNTRY' | text"
              [placeholder]="'REGISTER-PAGE.COUNTRY' | text"
              [value]="codigoPais() ?? ''"
            ></ion-input>
          </ion-item>
        </ion-col>
        <ion-col size="9">
          <ion-item lines="full">
            <ion-input
              type="tel"
              name="telefono"
              autocomplete="tel-national"
              inputmode="numeric"
              [class.ion-invalid]="refused().has('telefono')"
              [class.ion-touched]="refused().has('telefono')"
              [errorText]="refused().has('telefono') ? (refused().get('telefono')! | text) : undefined"
              labelPlacement="floating"
              [label]="'REGISTER-PAGE.PHONE-NUMBER' | text"
              [placeholder]="'REGISTER-PAGE.PHONE-NUMBER' | text"
              [value]="telefono() ?? ''"
              (ionInput)="typed($event)"
            ></ion-input>
          </ion-item>
        </ion-col>
      </ion-row>
    </ion-grid>
  `,
  imports: [IonInput, TextPipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TelefonoFieldsComponent {
  /** The dialling code, which only the picker changes. */
  readonly codigoPais = input<string | null>();
  /** The phone number, handed back as the user types. */
  readonly telefono = model<string>();
  readonly pickCodigoPais = output<void>();
  /** Fields the screen refused, with the catalogue key saying why. */
  readonly refused = input<ReadonlyMap<string, string>>(new Map());

  /** Digits only: anything else typed or pasted is taken out of the field at once. */
  typed(event: Event): void {
    const field = event.target as HTMLIonInputElement;
    const value = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    const digits = value.replace(/\D/g, '');
    if (digits !== value) field.value = digits;
    this.telefono.set(digits);
  }
}
