import { Timestamp } from '../../protocol/timestamp';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The date, or undefined when there is none or it lies beyond what a date can hold (then it shows as no date). */
function dateOf(fecha: Timestamp | undefined): Date | undefined {
  const d = fecha?.toDate();
  return d && !Number.isNaN(d.getTime()) ? d : undefined;
}

/** dd/MM/yyyy in the device's time zone. */
export function dayMonthYear(fecha: Timestamp | undefined): string {
  const d = dateOf(fecha);
  if (!d) return '';
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** dd/MM/yyyy HH:mm, 24-hour clock, in the device's time zone. */
export function dayMonthYearTime(fecha: Timestamp | undefined): string {
  const d = dateOf(fecha);
  if (!d) return '';
  return `${dayMonthYear(fecha)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const shortFormats = new Map<string, Intl.DateTimeFormat>();

/** The locale's short date and time ("04/01/2027, 06:44" in en-GB, "1/4/27, 6:44 AM" in en-US), in the device's zone. */
export function shortDateTime(fecha: Timestamp | undefined, locale: string): string {
  const d = dateOf(fecha);
  if (!d) return '';
  let format = shortFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' });
    shortFormats.set(locale, format);
  }
  return format.format(d);
}

const mediumFormats = new Map<string, Intl.DateTimeFormat>();

/** The locale's medium date with the time ("28 Feb 2027, 23:59" in en-GB), in the device's zone. */
export function mediumDateTime(fecha: Timestamp | undefined, locale: string): string {
  const d = dateOf(fecha);
  if (!d) return '';
  let format = mediumFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });
    mediumFormats.set(locale, format);
  }
  return format.format(d);
}
