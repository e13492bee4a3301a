/**
 * Loaded before the local cloud (`node --import`) to move its clock by
 * SOAK_CLOCK_OFFSET_MS, as a server whose clock was set wrong or jumped:
 * `Date.now()` and `new Date()` read the moved time, timers run as before.
 */
const offset = Number(process.env['SOAK_CLOCK_OFFSET_MS'] ?? 0);

if (Number.isFinite(offset) && offset !== 0) {
  const RealDate = Date;
  const realNow = RealDate.now.bind(RealDate);
  class MovedDate extends RealDate {
    constructor(...args: [] | [string | number | Date]) {
      if (args.length === 0) super(realNow() + offset);
      else super(args[0]);
    }

    static override now(): number {
      return realNow() + offset;
    }
  }
  globalThis.Date = MovedDate as DateConstructor;
}

export {};
