import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslationObject, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { Observable, of, throwError } from 'rxjs';
import { NgxTextCatalog } from './ngx/ngx-text-catalog';
import { primarySubtag } from './text-catalog';

const files: Record<string, TranslationObject> = {
  en: { 'LOGIN-PAGE': { TITLE: 'Login', LOGIN: 'Login' }, 'SOLICITUD-PAGE': { 'NEW-PHOTO': 'Add photo' } },
  es: { 'LOGIN-PAGE': { TITLE: 'Iniciar sesión', LOGIN: 'Entrar' }, 'SOLICITUD-PAGE': { 'NEW-PHOTO': 'Añadir foto' } },
  it: { 'LOGIN-PAGE': { TITLE: 'Accesso', LOGIN: 'Accedi' }, 'SOLICITUD-PAGE': {} },
};

class FakeLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    const file = files[lang];
    return file ? of(file) : throwError(() => new Error(`no file for ${lang}`));
  }
}

function makeCatalog(): NgxTextCatalog {
  TestBed.configureTestingModule({
    providers: [provideTranslateService({ loader: provideTranslateLoader(FakeLoader) }), NgxTextCatalog],
  });
  return TestBed.inject(NgxTextCatalog);
}

describe('language choice', () => {
  it.each([
    ['es-ES', 'es'],
    ['it-IT', 'it'],
    ['pt-BR', 'pt'],
    ['de', 'de'],
    ['en-US', 'en'],
    ['zh_Hant_TW', 'zh'],
    ['', undefined],
  ])('device language %j gives %j', (tag, expected) => {
    expect(primarySubtag(tag)).toBe(expected);
  });
});

describe('lookup fallback', () => {
  it.each([
    // device language, key, expected text
    ['es', 'LOGIN-PAGE.TITLE', 'Iniciar sesión'],
    ['it', 'LOGIN-PAGE.TITLE', 'Accesso'],
    ['it', 'SOLICITUD-PAGE.NEW-PHOTO', 'Add photo'],
    ['pt', 'LOGIN-PAGE.TITLE', 'Login'],
    ['de', 'SOLICITUD-PAGE.NEW-PHOTO', 'Add photo'],
    ['en', 'LOGIN-PAGE.TITLE', 'Login'],
    ['es', 'NO-SUCH.KEY', 'NO-SUCH.KEY'],
  ])('current %s, %s reads %j', async (lang, key, expected) => {
    const catalog = makeCatalog();
    catalog.setDefaultLanguage('en');
    catalog.use(lang);
    expect(await catalog.get(key)).toBe(expected);
    expect(catalog.instant(key)).toBe(expected);
  });

  it('redraws bound texts when a file arrives', async () => {
    const catalog = makeCatalog();
    const before = catalog.revision();
    catalog.setDefaultLanguage('en');
    catalog.use('es');
    await catalog.get('LOGIN-PAGE.TITLE');
    expect(catalog.revision()).toBeGreaterThan(before);
  });
});
