import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import { PickerModalComponent, PickerOption } from './picker-modal.component';

export interface PickerRequest<T> {
  columnName: string;
  options: (PickerOption & { value: T })[];
  selectedIndex: number;
  okText: string;
  cancelText: string;
}

/**
 * Pickers with one column, as an inline wheel in a bottom sheet. Screens call
 * only this, so a change of the toolkit's picker touches one place.
 */
@Injectable({ providedIn: 'root' })
export class PickerService {
  private readonly modals = inject(ModalController);

  /** The chosen option, or undefined when cancelled. */
  async pick<T>(request: PickerRequest<T>): Promise<{ value: T } | undefined> {
    const modal = await this.modals.create({
      component: PickerModalComponent,
      componentProps: { ...request },
      breakpoints: [0, 0.45],
      initialBreakpoint: 0.45,
      cssClass: 'picker-sheet',
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<number>();
    if (role !== 'confirm' || typeof data !== 'number') return undefined;
    const option = request.options[data];
    return option ? { value: option.value } : undefined;
  }
}
