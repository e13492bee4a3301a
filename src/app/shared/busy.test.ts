import { Busy, LINK_HOLD_MS } from './busy';

/** A promise with its resolve and reject at hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('Busy', () => {
  it('ignores calls while one runs and takes the next one after it ends', async () => {
    const busy = new Busy();
    const first = deferred<string>();
    const action = vi.fn(() => first.promise);

    const running = busy.run(action);
    expect(busy.active()).toBe(true);
    await expect(busy.run(action)).resolves.toBeUndefined();
    await expect(busy.run(() => 'other')).resolves.toBeUndefined();
    expect(action).toHaveBeenCalledTimes(1);

    first.resolve('done');
    await expect(running).resolves.toBe('done');
    expect(busy.active()).toBe(false);
    await expect(busy.run(() => 'again')).resolves.toBe('again');
  });

  it('is free again after a failed action, whose error reaches the caller', async () => {
    const busy = new Busy();
    const failing = deferred<void>();
    const running = busy.run(() => failing.promise);
    failing.reject(new Error('refused'));
    await expect(running).rejects.toThrow('refused');
    expect(busy.active()).toBe(false);
    await expect(busy.run(() => 1)).resolves.toBe(1);
  });

  it('lets one link click through per hold, and none while an action runs', async () => {
    vi.useFakeTimers();
    try {
      const busy = new Busy();
      const click = () => {
        const event = new Event('click', { cancelable: true });
        busy.link(event);
        return event.defaultPrevented;
      };
      expect([click(), click()]).toEqual([false, true]);
      await vi.advanceTimersByTimeAsync(LINK_HOLD_MS);
      expect(click()).toBe(false);
      await vi.advanceTimersByTimeAsync(LINK_HOLD_MS);

      const held = deferred<void>();
      void busy.run(() => held.promise);
      expect(click()).toBe(true);
      held.resolve();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps two instances apart', async () => {
    const [a, b] = [new Busy(), new Busy()];
    const held = deferred<void>();
    void a.run(() => held.promise);
    await expect(b.run(() => 'b')).resolves.toBe('b');
    held.resolve();
  });
});
