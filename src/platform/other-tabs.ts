/**
 * The app's other tabs on this device, told when a sign-out erases what the
 * device keeps: each lets go of the kept copy while it is erased, then starts
 * again, signed out. Browsers only: elsewhere (node tests) there are no tabs.
 */

const CHANNEL = 'trovell-device-copy';

/** A tab that heard of an erasure and never of its end starts again after this long. */
const RESTART_WITHOUT_WORD_MS = 15_000;

type Message = { kind: 'erasing' } | { kind: 'erased' };

let opened: BroadcastChannel | null | undefined;
const letGoers: (() => void | Promise<void>)[] = [];

/** This tab's one end of the channel: a message it posts reaches the other tabs only. */
function channel(): BroadcastChannel | undefined {
  if (opened !== undefined) return opened ?? undefined;
  const g = globalThis as { BroadcastChannel?: typeof BroadcastChannel; indexedDB?: unknown };
  // Where nothing is kept across runs, there is nothing to erase together.
  opened = g.BroadcastChannel && g.indexedDB ? new g.BroadcastChannel(CHANNEL) : null;
  if (opened) opened.onmessage = heard;
  return opened ?? undefined;
}

let restartTimer: ReturnType<typeof setTimeout> | undefined;
const restart = () => globalThis.location?.reload();

function heard(event: MessageEvent<Message>): void {
  if (event.data?.kind === 'erasing') {
    for (const letGo of letGoers) void Promise.resolve(letGo()).catch(() => undefined);
    restartTimer ??= setTimeout(restart, RESTART_WITHOUT_WORD_MS);
  } else if (event.data?.kind === 'erased') {
    clearTimeout(restartTimer);
    restart();
  }
}

/** Tells the other tabs, then runs the erasure, then tells them it is done, also when it failed. */
export async function eraseWithOtherTabs(erase: () => Promise<void>): Promise<void> {
  const tabs = channel();
  tabs?.postMessage({ kind: 'erasing' } satisfies Message);
  try {
    await erase();
  } finally {
    tabs?.postMessage({ kind: 'erased' } satisfies Message);
  }
}

/**
 * In this tab: `letGo` when another tab erases the kept copy (close what holds
 * it open), and the app starts again once the erasure is over.
 */
export function followOtherTabs(letGo: () => void | Promise<void>): void {
  if (!channel()) return;
  letGoers.push(letGo);
}
