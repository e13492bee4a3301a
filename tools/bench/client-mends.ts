/**
 * The `local` build of a copy of the app with the client-side mends that the
 * list and chat figures point at, measured on the same data as the figures,
 * so that each mend is reported with the gain it was seen to bring.
 */
import type { Browser } from '@playwright/test';
import { chatOpens, type ChatOpen } from './chat';
import { copyOfApp, patch } from './lib/builds';
import type { Report } from './lib/report';
import { ms } from './lib/stats';
import { bigRequestsOpen, type BigOpen, type Customer } from './lists';

/** How many of a chat's newest messages the windowed chat draws. */
export const CHAT_WINDOW = 100;

/** A copy with both changes, or the reasons the source no longer fits them. */
export function clientMendsCopy(): { dir: string; skipped: string[] } {
  const dir = copyOfApp('client-mends');
  const skipped: string[] = [];
  if (
    !patch(dir, 'src/platform/local/local-copy.ts', [
      ['const text = visible.docs ? canonical(visible.docs.map((d) => [d.id, d.data])) : canonical(visible.doc);', 'const text = JSON.stringify(visible.docs ? visible.docs.map((d) => [d.id, d.data]) : visible.doc);'],
    ])
  ) {
    skipped.push('local-copy show()');
  }
  if (!patch(dir, 'src/app/chat/chat.page.ts', [['groupMessages(list, this.user?.id)', `groupMessages(list.slice(-${CHAT_WINDOW}), this.user?.id)`]])) skipped.push('chat window');
  return { dir, skipped };
}

export interface Before {
  lists?: { origin: string; big: Customer; open: BigOpen };
  chat?: { origin: string; admin: { email: string; password: string }; open: ChatOpen };
}

export async function reportClientMends(report: Report, browser: Browser, origins: { lists?: string; chat?: string }, before: Before, skipped: string[]): Promise<void> {
  if (before.lists && origins.lists && !skipped.includes('local-copy show()')) {
    const b = before.lists.open;
    const a = await bigRequestsOpen(browser, origins.lists, before.lists.big);
    report.mend({
      file: 'src/platform/local/local-copy.ts',
      what: 'TargetState.show(): compare results with `JSON.stringify(visible.docs ? visible.docs.map((d) => [d.id, d.data]) : visible.doc)` (native) instead of canonical(), which rebuilds a key-sorted text of every field of every document on each delivery (done twice on a warm open: the kept copy, then the server\'s result). A field order that differs only costs one extra emission. Also: in Scope.setDoc, do not mark a document dirty when the delivered value equals the kept one, so that a warm open does not write all 10,000 documents to IndexedDB again; split flush() into transactions of a few hundred puts so that keeping a fresh 10,000-entry result is not one long task. A warm open is no faster than a cold one for a big account because Scope.load() reads every kept document of the account (here 20,000) from IndexedDB before the first result shows: keep each result\'s documents under its key, or read the documents of the targets asked for.',
      gain: `the first change alone, verified in this run (10,000 requests): first rows cold ${ms(b.cold)} -> ${ms(a.cold)}, warm ${ms(b.warm)} -> ${ms(a.warm)}; longest task cold ${ms(b.longestCold)} -> ${ms(a.longestCold)}, warm ${ms(b.longestWarm)} -> ${ms(a.longestWarm)}.`,
    });
  }
  if (before.chat && origins.chat && !skipped.includes('chat window')) {
    const b = before.chat.open;
    const a = await chatOpens(browser, origins.chat, before.chat.admin);
    report.mend({
      file: 'src/app/chat/chat.page.ts + chat.page.html',
      what: `draw a window of the newest messages: keep the whole list, group and show only the last ${CHAT_WINDOW} (\`groupMessages(list.slice(-shown), ...)\` with a \`shown\` signal), and add ${CHAT_WINDOW} more when the reader scrolls to the top (ion-infinite-scroll position="top", or an "earlier messages" button), keeping the scroll position; today all 5,000 bubbles are created and laid out in one task.`,
      gain: `verified in this run together with the local-copy change (5,000 messages): longest task cold ${ms(b.longestCold)} -> ${ms(a.longestCold)}, warm ${ms(b.longestWarm)} -> ${ms(a.longestWarm)}; first messages cold ${ms(b.cold)} -> ${ms(a.cold)}, warm ${ms(b.warm)} -> ${ms(a.warm)}; ${a.bubbles} bubbles drawn instead of ${b.bubbles}.`,
    });
  }
}
