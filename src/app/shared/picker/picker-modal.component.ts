import { ChangeDetectionStrategy, Component, computed, inject, input, linkedSignal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { Typeahead, typeaheadIndex } from './typeahead';

export interface PickerOption {
  text: string;
  value: unknown;
  /** Drawn beside the text, dimmed: a dialling code beside its country. */
  detail?: string;
}

/**
 * One wheel in a bottom sheet with Cancel and Ok. Dismisses with the chosen
 * index and role "confirm". Letters typed on a keyboard jump to the first row
 * that starts with them.
 */
@Component({
  selector: 'app-picker-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:keydown)': 'onKey($event)' },
  template: `
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-button color="secondary" (click)="cancel()">{{ cancelText() }}</ion-button>
      </ion-buttons>
      <ion-buttons slot="end">
        <ion-button strong (click)="confirm()">{{ okText() }}</ion-button>
      </ion-buttons>
    </ion-toolbar>
    <ion-content>
      <ion-picker>
        <ion-picker-column
          [attr.aria-label]="columnName()"
          [value]="selected()"
          (ionChange)="onChange($event.detail.value)"
        >
          @for (option of options(); track $index) {
            <ion-picker-column-option [value]="$index"
              ><span class="text">{{ option.text }}</span>
              @if (option.detail) {
                <span class="detail">{{ option.detail }}</span>
              }
            </ion-picker-column-option>
          }
        </ion-picker-column>
      </ion-picker>
    </ion-content>
  `,
  styles: `
    ion-picker {
      width: 100%;
      max-width: 480px;
      margin: 8px auto 0;
    }
    .detail {
      margin-inline-start: 0.5em;
      opacity: 0.6;
    }
  `,
  imports: [IonToolbar, IonButtons, IonButton, IonContent, IonPicker, IonPickerColumn, IonPickerColumnOption],
})
export class PickerModalComponent {
  // Not `modal`: Ionic sets that property on the component it presents.
  private readonly sheet = inject(ModalController);
  private readonly typeahead = new Typeahead();

  readonly columnName = input.required<string>();
  readonly options = input.required<PickerOption[]>();
  readonly selectedIndex = input(0);
  readonly okText = input.required<string>();
  readonly cancelText = input.required<string>();

  /** Starts at the opener's row; the wheel and the keyboard move it. */
  protected readonly selected = linkedSignal(() => this.selectedIndex());
  private readonly texts = computed(() => this.options().map((o) => o.text));

  protected onChange(value: string | number | undefined): void {
    if (typeof value === 'number') this.selected.set(value);
  }

  protected onKey(event: KeyboardEvent): void {
    if (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement) return;
    const typed = this.typeahead.key(event);
    if (typed === undefined) return;
    const index = typeaheadIndex(this.texts(), typed, this.selected());
    if (index < 0) return;
    event.preventDefault();
    this.selected.set(index);
  }

  protected cancel(): void {
    void this.sheet.dismiss(undefined, 'cancel');
  }

  protected confirm(): void {
    void this.sheet.dismiss(this.selected(), 'confirm');
  }
}
