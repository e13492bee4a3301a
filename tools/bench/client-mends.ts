/**
 * The `local` build of a copy of the app with the client-side mend that the
 * chat figures point at, measured on the same data as the figures, so that
 * the mend is reported with the gain it was seen to bring.
 */
import type { Browser } from '@playwright/test';
import { chatOpens, type ChatOpen } from './chat';
import { copyOfApp, patch } from './lib/builds';
import type { Report } from './lib/report';
import { ms } from './lib/stats';

/** How many of a chat's newest messages the windowed chat draws. */
export const CHAT_WINDOW = 100;

/** A copy with the change, or the reason the source no longer fits it. */
export function clientMendsCopy(): { dir: string; skipped: string[] } {
  const dir = copyOfApp('client-mends');
  const skipped: string[] = [];
  if (!patch(dir, 'src/app/chat/chat.page.ts', [['groupMessages(list, this.user?.id)', `groupMessages(list.slice(-${CHAT_WINDOW}), this.user?.id)`]])) skipped.push('chat window');
  return { dir, skipped };
}

export interface Before {
  chat?: { origin: string; admin: { email: string; password: string }; open: ChatOpen };
}

export async function reportClientMends(report: Report, browser: Browser, origins: { chat?: string }, before: Before, skipped: string[]): Promise<void> {
  if (before.chat && origins.chat && !skipped.includes('chat window')) {
    const b = before.chat.open;
    const a = await chatOpens(browser, origins.chat, before.chat.admin);
    report.mend({
      file: 'src/app/chat/chat.page.ts + chat.page.html',
      what: `draw a window of the newest messages: keep the whole list, group and show only the last ${CHAT_WINDOW} (\`groupMessages(list.slice(-shown), ...)\` with a \`shown\` signal), and add ${CHAT_WINDOW} more when the reader scrolls to the top (ion-infinite-scroll position="top", or an "earlier messages" button), keeping the scroll position; today all 5,000 bubbles are created and laid out in one task.`,
      gain: `verified in this run (5,000 messages): longest task cold ${ms(b.longestCold)} -> ${ms(a.longestCold)}, warm ${ms(b.longestWarm)} -> ${ms(a.longestWarm)}; first messages cold ${ms(b.cold)} -> ${ms(a.cold)}, warm ${ms(b.warm)} -> ${ms(a.warm)}; ${a.bubbles} bubbles drawn instead of ${b.bubbles}.`,
    });
  }
}
