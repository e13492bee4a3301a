/**
 * How long a quote holds: the supplier gives a day (2027-02-28), and the
 * quote holds to the end of that day in the supplier's time zone, a setting
 * (`SUPPLIER_TIME_ZONE`, Europe/Madrid unless set). Stored as the last
 * millisecond of the day, a moment the rules compare with the cloud's clock.
 */
import { CliError } from './backend';

export const DEFAULT_TIME_ZONE = 'Europe/Madrid';

/** The zone as Intl names it; refused when Intl knows no such zone. */
export function timeZoneSetting(value: string | undefined): string {
  const zone = value?.trim() || DEFAULT_TIME_ZONE;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new CliError(`SUPPLIER_TIME_ZONE ${JSON.stringify(zone)} is not a time zone (e.g. Europe/Madrid)`);
  }
}

const wallClock = new Map<string, Intl.DateTimeFormat>();

/** The zone's offset from UTC at a moment: its wall clock then, minus the moment, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  let format = wallClock.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    wallClock.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  const wall = Date.UTC(
    Number(parts['year']),
    Number(parts['month']) - 1,
    Number(parts['day']),
    Number(parts['hour']),
    Number(parts['minute']),
    Number(parts['second']),
  );
  return wall - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The first moment of a calendar day in a zone (where the day starts at 01:00, as some zones' clock changes make it, then). */
function startOfDay(year: number, month: number, day: number, timeZone: string): number {
  const midnight = Date.UTC(year, month - 1, day);
  // Twice: the offset at the first guess may be the one before a clock change.
  let t = midnight - offsetAt(midnight, timeZone);
  t = midnight - offsetAt(t, timeZone);
  // A midnight the clocks skip: the day starts at the first moment that reads as that day.
  while (offsetAt(t, timeZone) + t < midnight) t += 60_000;
  return t;
}

/** The day as YYYY-MM-DD, checked to be one; its parts. */
export function parseDay(text: string, what: string): { year: number; month: number; day: number } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  const [year, month, day] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [NaN, NaN, NaN];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (!m || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    throw new CliError(`${what} must be a day as YYYY-MM-DD, e.g. 2027-02-28: ${JSON.stringify(text)}`);
  return { year, month, day };
}

/** The last millisecond of the day in the zone. */
export function endOfDay(text: string, timeZone: string, what = '--valid-until'): number {
  const { year, month, day } = parseDay(text, what);
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  return startOfDay(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), timeZone) - 1;
}

/** A moment as the zone's wall clock reads it, for the command's own lines: 2027-02-28 23:59:59 Europe/Madrid. */
export function inZone(ms: number, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return `${parts['year']}-${parts['month']}-${parts['day']} ${parts['hour']}:${parts['minute']}:${parts['second']} ${timeZone}`;
}
