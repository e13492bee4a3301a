/**
 * Keys for what a device keeps in the order it was made, `<time>.<counter>`
 * in base 36: they sort as they were made, also after a reload and with the
 * clock set back, once the keys kept before have been seen.
 */
export class OrderedKeys {
  private time = 0;
  private counter = 0;

  next(): string {
    const now = Math.max(Date.now(), this.time);
    this.counter = now === this.time ? this.counter + 1 : 0;
    this.time = now;
    return `${now.toString(36).padStart(10, '0')}.${this.counter.toString(36).padStart(4, '0')}`;
  }

  /** A key made before (kept by an earlier run): the next keys sort after it. */
  seen(key: string): void {
    const [time = 0, counter = 0] = key.split('.', 2).map((part) => parseInt(part, 36) || 0);
    if (time > this.time) {
      this.time = time;
      this.counter = counter;
    } else if (time === this.time) this.counter = Math.max(this.counter, counter);
  }
}
