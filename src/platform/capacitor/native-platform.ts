/**
 * `Capacitor.isNativePlatform()` without @capacitor/core, so that the first
 * load does not carry the core for this one question: the same test as the
 * core's (a custom platform's name, else Android's or iOS's bridge on the
 * window), made on each call as the core makes it.
 */
interface NativeWindow {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

function platformId(win: NativeWindow | undefined): string {
  if (win?.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name;
  if (win?.androidBridge) return 'android';
  if (win?.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export const Capacitor = {
  isNativePlatform: (): boolean =>
    platformId(typeof window === 'undefined' ? undefined : (window as NativeWindow)) !== 'web',
};
