import { Injectable } from '@angular/core';
import { AppRestart, type StartNotice } from '../app-restart';

const NOTICE_KEY = 'trovell-start-notice';

/** A new load of the page; the notice waits in the tab's session storage. */
@Injectable()
export class PageRestart extends AppRestart {
  override restart(path: string, notice?: StartNotice): void {
    try {
      if (notice) sessionStorage.setItem(NOTICE_KEY, JSON.stringify(notice));
    } catch {
      // Without storage the app starts again all the same, without its toast.
    }
    location.replace(new URL(path, document.baseURI).href);
  }

  override takeNotice(): StartNotice | undefined {
    try {
      const kept = sessionStorage.getItem(NOTICE_KEY);
      if (kept === null) return undefined;
      sessionStorage.removeItem(NOTICE_KEY);
      const notice = JSON.parse(kept) as Partial<StartNotice>;
      return typeof notice.key === 'string' &&
        (notice.color === 'success' || notice.color === 'warning' || notice.color === 'danger')
        ? { key: notice.key, color: notice.color }
        : undefined;
    } catch {
      return undefined;
    }
  }
}
