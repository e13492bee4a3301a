import { Injectable, inject } from '@angular/core';
import { Capacitor } from '../capacitor/native-platform';
import { Platform } from '@ionic/angular/common';
import { Device } from '../device';

@Injectable()
export class IonicDevice extends Device {
  private readonly platform = inject(Platform);

  override async ready(): Promise<void> {
    await this.platform.ready();
  }

  override is(platform: string): boolean {
    return this.platform.is(platform as Parameters<Platform['is']>[0]);
  }

  override async setStatusBarLightContent(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    // Style.Dark is the light content style (for dark backgrounds).
    await StatusBar.setStyle({ style: Style.Dark });
  }

  override async hideSplashScreen(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }

  override onBackButton(priority: number, handler: () => void): void {
    this.platform.backButton.subscribeWithPriority(priority, handler);
  }
}
