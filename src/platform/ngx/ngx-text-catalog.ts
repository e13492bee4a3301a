import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, merge } from 'rxjs';
import { TextCatalog, primarySubtag } from '../text-catalog';

@Injectable()
export class NgxTextCatalog extends TextCatalog {
  private readonly translate = inject(TranslateService);
  private readonly revisionSignal = signal(0);
  private pending: Promise<unknown> = Promise.resolve();

  override readonly revision = this.revisionSignal.asReadonly();

  constructor() {
    super();
    const sub = merge(this.translate.onTranslationRefresh).subscribe(() =>
      this.revisionSignal.update((n) => n + 1),
    );
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  override setDefaultLanguage(lang: string): void {
    this.track(firstValueFrom(this.translate.setFallbackLang(lang)));
  }

  override use(lang: string): void {
    this.track(firstValueFrom(this.translate.use(lang)));
  }

  override currentLanguage(): string | null {
    return this.translate.getCurrentLang();
  }

  override deviceLanguage(): string | undefined {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    return primarySubtag(nav?.languages?.[0] ?? nav?.language);
  }

  override async get(key: string): Promise<string> {
    await this.pending;
    return this.instant(key);
  }

  override instant(key: string): string {
    const text = this.translate.instant(key);
    return typeof text === 'string' ? text : key;
  }

  /** Lookups wait for every file requested so far, loaded or failed. */
  private track(load: Promise<unknown>): void {
    const settled = load.catch(() => undefined);
    this.pending = Promise.all([this.pending, settled]);
    void settled.then(() => this.revisionSignal.update((n) => n + 1));
  }
}
