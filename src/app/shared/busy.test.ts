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

describe('Busy with named actions', () => {
  it('drops a repeat of the running action, and runs another action once the first has ended', async () => {
    const busy = new Busy();
    const first = deferred<string>();
    const order: string[] = [];
    const running = busy.run(() => first.promise.then((v) => (order.push('sign-in'), v)), 'sign-in');
    await expect(busy.run(() => 'again', 'sign-in')).resolves.toBeUndefined();
    const other = busy.run(() => (order.push('reset'), 'reset'), 'reset');
    // One waiting action is enough: a second tap on it adds nothing.
    await expect(busy.run(() => 'twice', 'reset')).resolves.toBeUndefined();
    expect(order).toEqual([]);
    first.resolve('in');
    await expect(running).resolves.toBe('in');
    await expect(other).resolves.toBe('reset');
    expect(order).toEqual(['sign-in', 'reset']);
    expect(busy.active()).toBe(false);
  });

  it('still drops an unnamed tap while a named action runs', async () => {
    const busy = new Busy();
    const held = deferred<void>();
    void busy.run(() => held.promise, 'sign-in');
    await expect(busy.run(() => 'plain')).resolves.toBeUndefined();
    held.resolve();
  });
});
