import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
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
}
