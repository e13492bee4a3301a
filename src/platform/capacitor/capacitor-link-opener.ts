import { Injectable } from '@angular/core';
import { Capacitor } from './native-platform';
import { LinkOpener } from '../link-opener';

@Injectable()
export class CapacitorLinkOpener extends LinkOpener {
  override async open(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
      return;
    }
    // Without 'noopener', which would leave no handle to tell a blocked tab by.
    const tab = window.open(url, '_blank');
    if (tab) {
      // What 'noopener' would do: the document cannot reach back into the app.
      tab.opener = null;
      return;
    }
    // A popup blocker refused the tab (an address asked for first may come too late for it): this tab goes
    // there instead, and the browser's back comes back to the same screen.
    window.location.assign(url);
  }
}
