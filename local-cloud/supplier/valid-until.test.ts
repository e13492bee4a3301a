import { describe, expect, it } from 'vitest';
import { endOfDay, inZone, timeZoneSetting } from './valid-until';

describe("a quote's validity: the end of the given day in the supplier's time zone", () => {
  it.each([
    ['2027-02-28', 'Europe/Madrid', '2027-02-28T22:59:59.999Z'],
    ['2027-07-15', 'Europe/Madrid', '2027-07-15T21:59:59.999Z'],
    // The clocks go forward that night at 02:00, back at 03:00 on the last Sunday of October.
    ['2027-03-28', 'Europe/Madrid', '2027-03-28T21:59:59.999Z'],
    ['2027-10-31', 'Europe/Madrid', '2027-10-31T22:59:59.999Z'],
    ['2027-02-28', 'Asia/Tokyo', '2027-02-28T14:59:59.999Z'],
    ['2027-02-28', 'America/New_York', '2027-03-01T04:59:59.999Z'],
    // Havana's clocks skip midnight: the next day starts at 01:00.
    ['2027-03-13', 'America/Havana', '2027-03-14T04:59:59.999Z'],
    ['2028-02-29', 'UTC', '2028-02-29T23:59:59.999Z'],
  ])('%s in %s ends at %s', (day, zone, iso) => {
    const end = endOfDay(day, zone);
    expect(new Date(end).toISOString()).toBe(iso);
    expect(inZone(end, zone)).toBe(`${day} 23:59:59 ${zone}`);
  });

  it.each(['2027-02-30', '28/02/2027', '2027-2-28', '2027-02-28T10:00', ''])('refuses %j as a day', (day) => {
    expect(() => endOfDay(day, 'Europe/Madrid')).toThrow(/must be a day as YYYY-MM-DD/);
  });

  it('takes the zone from the setting, Europe/Madrid without one, and refuses an unknown one', () => {
    expect(timeZoneSetting(undefined)).toBe('Europe/Madrid');
    expect(timeZoneSetting('Atlantic/Canary')).toBe('Atlantic/Canary');
    expect(() => timeZoneSetting('Mars/Olympus')).toThrow(/is not a time zone/);
  });
});
