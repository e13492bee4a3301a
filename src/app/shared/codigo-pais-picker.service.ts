import { Injectable, inject } from '@angular/core';
import { TextCatalog } from '../../platform/text-catalog';
import { PickerService } from './picker/picker.service';

export interface PhoneCode {
  text: string;
  value: string | null;
  code: string;
}

/** The first row whose value equals the stored code as text; the first row when none is stored or matches. */
export function startingRow(rows: PhoneCode[], codigoPais: string | null | undefined): number {
  if (!codigoPais) return 0;
  const index = rows.findIndex((row) => row.value === codigoPais);
  return index < 0 ? 0 : index;
}

/** The dialling-code picker of registration and settings. */
@Injectable({ providedIn: 'root' })
export class CodigoPaisPicker {
  private readonly catalog = inject(TextCatalog);
  private readonly picker = inject(PickerService);

  /**
   * Reads the phone-codes file afresh and opens the picker at the starting row.
   * Resolves with the chosen row's value, or undefined when cancelled or the file cannot be read.
   */
  async present(codigoPais: string | null | undefined): Promise<{ value: string | null } | undefined> {
    let rows: PhoneCode[];
    try {
      // fetch rather than HttpClient: the app's only use of it, whose code would be part of the first load.
      const response = await fetch('../../assets/json/phoneCodes.json');
      if (!response.ok) throw new Error(`phone codes: ${response.status}`);
      rows = (await response.json()) as PhoneCode[];
    } catch {
      return undefined;
    }
    const [okText, cancelText] = await Promise.all([
      this.catalog.get('REGISTER-PAGE.OK'),
      this.catalog.get('REGISTER-PAGE.CANCEL'),
    ]);
    return this.picker.pick({
      columnName: 'CodigoPais',
      options: rows.map((row) => ({
        text: row.text,
        value: row.value,
        detail: row.value?.trim() || undefined,
      })),
      selectedIndex: startingRow(rows, codigoPais),
      okText,
      cancelText,
    });
  }
}
