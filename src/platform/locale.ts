import { InjectionToken } from '@angular/core';

/** The device's preferred locale ("es-ES"), for numbers and dates; "en" when it has none Intl knows. */
export function readDeviceLocale(nav: Pick<Navigator, 'languages' | 'language'> | undefined): string {
  const tag = nav?.languages?.[0] ?? nav?.language;
  if (!tag) return 'en';
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? 'en';
  } catch {
    return 'en';
  }
}

/** The locale amounts and dates are written in: the device's own. */
export const DEVICE_LOCALE = new InjectionToken<string>('device locale', {
  providedIn: 'root',
  factory: () => readDeviceLocale(typeof navigator === 'undefined' ? undefined : navigator),
});
