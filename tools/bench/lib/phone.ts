/**
 * A phone as Lighthouse's mobile profile has it, applied for real in Chromium
 * (not simulated): CPU 4 times slower, 1.6 Mbit/s down, 750 kbit/s up, 150 ms
 * round trip. Every user-facing figure is measured under it, beside the figure
 * on this machine's own speed.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

export const PHONE_CONDITIONS = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
} as const;

export const PHONE_CONDITIONS_TEXT = 'phone: CPU 4x slower, 1.6 Mbit/s, 150 ms RTT';

export type Conditions = 'unthrottled' | 'phone';

/** Applies (or lifts) the phone's CPU and network to one page; the page's WebSockets are throttled too. */
export async function applyConditions(cdp: CDPSession, conditions: Conditions): Promise<void> {
  await cdp.send('Network.enable');
  const phone = conditions === 'phone';
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: phone ? PHONE_CONDITIONS.latencyMs : 0,
    downloadThroughput: phone ? PHONE_CONDITIONS.downloadBytesPerSecond : -1,
    uploadThroughput: phone ? PHONE_CONDITIONS.uploadBytesPerSecond : -1,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: phone ? PHONE_CONDITIONS.cpuSlowdown : 1 });
}

/**
 * The phone's CPU alone, for a page whose network is a phone link in front of
 * the cloud (lib/phone-link.ts), which carries HTTP and the socket together.
 */
export async function applyCpu(cdp: CDPSession, conditions: Conditions): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', {
    rate: conditions === 'phone' ? PHONE_CONDITIONS.cpuSlowdown : 1,
  });
}

/**
 * A new page of the context with the conditions applied before it loads
 * anything: Chromium's network throttling, or with `network: 'link'` the CPU
 * alone, the network being the phone link's.
 */
export async function pageUnder(
  context: BrowserContext,
  conditions: Conditions,
  options: { network?: 'chromium' | 'link' } = {},
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (options.network === 'link') await applyCpu(cdp, conditions);
  else await applyConditions(cdp, conditions);
  return { page, cdp };
}
