/**
 * A phone as Lighthouse's mobile profile has it, applied for real (not
 * simulated): CPU 4 times slower (Chromium's throttling), 1.6 Mbit/s down,
 * 750 kbit/s up, 150 ms round trip (one link in front of the server that
 * HTTP and the socket share, lib/phone-link.ts). Every user-facing figure is
 * measured under it, beside the figure on this machine's own speed.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

export const PHONE_CONDITIONS = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
} as const;

export const PHONE_CONDITIONS_TEXT =
  'phone: CPU 4x slower, one link of 1.6 Mbit/s down, 750 kbit/s up, 150 ms RTT for HTTP and the socket together';

export type Conditions = 'unthrottled' | 'phone';

/** The phone's CPU (or this machine's) for one page; its network is the link it is opened through. */
export async function applyCpu(cdp: CDPSession, conditions: Conditions): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', {
    rate: conditions === 'phone' ? PHONE_CONDITIONS.cpuSlowdown : 1,
  });
}

/** A new page of the context with the CPU set before it loads anything. */
export async function pageUnder(
  context: BrowserContext,
  conditions: Conditions,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await applyCpu(cdp, conditions);
  return { page, cdp };
}
