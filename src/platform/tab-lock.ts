interface Locks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * Runs `fn` while no other tab of the app runs one under the same name (the
 * browser's Web Locks); at once where there are none (node, older browsers).
 */
export function inOneTab<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: Locks } }).navigator?.locks;
  return locks ? locks.request(name, fn) : fn();
}
