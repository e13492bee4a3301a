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

const usShort = new Intl.DateTimeFormat('en-US', {
  year: '2-digit',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

/** The English (United States) short date and time, e.g. "6/15/15, 9:03 AM", in every language. */
export function usShortDateTime(fecha: Timestamp | undefined): string {
  // Some engines put a narrow no-break space before AM/PM; the form has a plain blank.
  const d = dateOf(fecha);
  return d ? usShort.format(d).replace(/\u202f/g, ' ') : '';
}
