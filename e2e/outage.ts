import type { Page, WebSocketRoute } from '@playwright/test';

/**
 * Takes the local cloud away from one page and gives it back. The cloud of the
 * e2e run is shared and keeps running: its requests are aborted and its live
 * socket is closed, while the app's own files still load, so that the page
 * can be reloaded without the cloud.
 */
export class Outage {
  private away = false;
  private readonly open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();

  static async on(page: Page): Promise<Outage> {
    const outage = new Outage();
    await page.route(/\/(lc|fcm)\//, (route) =>
      outage.away ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.routeWebSocket(/\/lc\/v1\/live/, (ws) => {
      if (outage.away) {
        ws.close({ code: 1006 });
        return;
      }
      const link = { page: ws, server: ws.connectToServer() };
      outage.open.add(link);
      ws.onClose(() => outage.open.delete(link));
    });
    return outage;
  }

  async begin(): Promise<void> {
    this.away = true;
    for (const link of [...this.open]) {
      this.open.delete(link);
      await link.server.close().catch(() => undefined);
      await link.page.close({ code: 1006 }).catch(() => undefined);
    }
  }

  /** The cloud is back; the page hears it as a browser does when the network returns. */
  async end(page: Page): Promise<void> {
    this.away = false;
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
  }
}
