import { Capacitor as Core } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { Capacitor } from './native-platform';

type Shape = Record<string, unknown>;
const win = window as unknown as Shape;

describe('isNativePlatform without @capacitor/core', () => {
  const added: string[] = [];
  const put = (shape: Shape) => {
    for (const [key, value] of Object.entries(shape)) {
      if (!(key in win)) added.push(key);
      win[key] = value;
    }
  };
  afterEach(() => {
    for (const key of added.splice(0)) delete win[key];
  });

  // The core reads the bridges on each call, as the stand-in does; each case against the core itself.
  it.each<[string, Shape, boolean]>([
    ['a browser', {}, false],
    ["Android's bridge", { androidBridge: {} }, true],
    ["iOS's bridge", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['WebKit message handlers without the bridge', { webkit: { messageHandlers: {} } }, false],
  ])('%s: the same answer as the core', (_, shape, native) => {
    put(shape);
    expect(Capacitor.isNativePlatform()).toBe(native);
    expect(Core.isNativePlatform()).toBe(native);
  });

  // The core takes a custom platform when it loads, so it is compared with what the core's rule says.
  it.each<[string, boolean]>([
    ['electron', true],
    ['web', false],
  ])('a custom platform named %s', (name, native) => {
    put({ CapacitorCustomPlatform: { name } });
    expect(Capacitor.isNativePlatform()).toBe(native);
  });
});
