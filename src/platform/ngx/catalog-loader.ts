/*
 * Supplies ngx-translate with its catalogs over Angular's HttpClient, one GET per subscription,
 * with the factory fixing the default path and extension.
 */
import { HttpClient } from '@angular/common/http';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, map } from 'rxjs';

/** Reads "./assets/i18n/<lang>.json" as text, skipping a UTF-8 byte-order mark. */
export class CatalogLoader implements TranslateLoader {
  constructor(
    private readonly http: HttpClient,
    private readonly prefix = './assets/i18n/',
    private readonly suffix = '.json',
  ) {}

  getTranslation(lang: string): Observable<TranslationObject> {
    // JSON.parse throws on a leading U+FEFF, so the body is fetched as text and stripped first;
    // malformed JSON surfaces as an error on the observable. Encoding keeps the language one path
    // segment: "a/b" becomes "a%2Fb".
    return this.http
      .get(`${this.prefix}${encodeURIComponent(lang)}${this.suffix}`, { responseType: 'text' })
      .pipe(map((text) => JSON.parse(text.replace(/^\uFEFF/, '')) as TranslationObject));
  }
}

export function createTranslateLoader(http: HttpClient): TranslateLoader {
  return new CatalogLoader(http);
}
