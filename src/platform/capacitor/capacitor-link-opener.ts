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
    window.open(url, '_blank', 'noopener');
  }

  override async openWhenReady(url: Promise<string>): Promise<void> {
    // The in-app browser view has no popup blocker: it opens once the address is there.
    if (Capacitor.isNativePlatform()) return this.open(await url);
    // Opened now, in the tap; without 'noopener', which would leave no handle to point it later.
    const tab = window.open('', '_blank');
    let address: string;
    try {
      address = await url;
    } catch (e) {
      tab?.close();
      throw e;
    }
    if (!tab) {
      window.open(address, '_blank', 'noopener');
      return;
    }
    // What 'noopener' would do: the document cannot reach back into the app.
    tab.opener = null;
    tab.location.href = address;
  }
}
