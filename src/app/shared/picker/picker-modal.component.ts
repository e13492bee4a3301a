import { Component, input, signal, inject, OnInit } from '@angular/core';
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

export interface PickerOption {
  text: string;
  value: unknown;
}

/** One wheel in a bottom sheet with Cancel and Ok. Dismisses with the chosen index and role "confirm". */
@Component({
  selector: 'app-picker-modal',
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
            <ion-picker-column-option [value]="$index">{{ option.text }}</ion-picker-column-option>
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
  `,
  imports: [IonToolbar, IonButtons, IonButton, IonContent, IonPicker, IonPickerColumn, IonPickerColumnOption],
})
export class PickerModalComponent implements OnInit {
  private readonly modal = inject(ModalController);

  readonly columnName = input.required<string>();
  readonly options = input.required<PickerOption[]>();
  readonly selectedIndex = input(0);
  readonly okText = input.required<string>();
  readonly cancelText = input.required<string>();

  protected readonly selected = signal(0);

  ngOnInit(): void {
    this.selected.set(this.selectedIndex());
  }

  protected onChange(value: string | number | undefined): void {
    if (typeof value === 'number') this.selected.set(value);
  }

  protected cancel(): void {
    void this.modal.dismiss(undefined, 'cancel');
  }

  protected confirm(): void {
    void this.modal.dismiss(this.selected(), 'confirm');
  }
}
