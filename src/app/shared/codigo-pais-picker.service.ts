import { Injectable, Injector, inject } from '@angular/core';
import { TextCatalog } from '../../platform/text-catalog';

export interface PhoneCode {
  text: string;
  value: string | null;
  code: string;
}

/**
 * The first row whose value equals the stored code as text. With no code stored yet, the
 * device's region's row; the first row when neither matches.
 */
export function startingRow(
  rows: PhoneCode[],
  codigoPais: string | null | undefined,
  region?: string,
): number {
  const index = codigoPais
    ? rows.findIndex((row) => row.value === codigoPais)
    : region
      ? rows.findIndex((row) => row.code === region && !!row.value)
      : -1;
  return index < 0 ? 0 : index;
}

/** A row's country in the given language where the row names a known region; its own text otherwise. */
export function countryName(row: PhoneCode, names: Intl.DisplayNames | undefined): string {
  if (!names || !/^[A-Z]{2}$/.test(row.code ?? '')) return row.text;
  try {
    const name = names.of(row.code);
    // An unknown code comes back as itself.
    return name && name !== row.code ? name : row.text;
  } catch {
    return row.text;
  }
}

function regionNames(language: string | null | undefined): Intl.DisplayNames | undefined {
  if (!language || typeof Intl.DisplayNames !== 'function') return undefined;
  try {
    return new Intl.DisplayNames([language], { type: 'region', fallback: 'code' });
  } catch {
    return undefined;
  }
}

/** The dialling-code picker of registration and settings. */
@Injectable({ providedIn: 'root' })
export class CodigoPaisPicker {
  private readonly catalog = inject(TextCatalog);
  private readonly injector = inject(Injector);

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
    const names = regionNames(this.catalog.currentLanguage());
    // Fetched when first opened: the registration form it serves comes right after the landing.
    const { PickerService } = await import('./picker/picker.service');
    return this.injector.get(PickerService).pick({
      columnName: 'CodigoPais',
      options: rows.map((row) => ({
        text: countryName(row, names),
        value: row.value,
        detail: row.value?.trim() || undefined,
      })),
      selectedIndex: startingRow(rows, codigoPais, this.catalog.deviceRegion()),
      okText,
      cancelText,
    });
  }
}
