import { TestBed } from '@angular/core/testing';
import { CATALOG_FILE_LOADER, FetchTextCatalog } from './fetch-text-catalog';

const files: Record<string, unknown> = {
  en: { 'LOGIN-PAGE': { TITLE: 'Login', LOGIN: 'Login' }, 'SOLICITUD-PAGE': { 'NEW-PHOTO': 'Add photo' } },
  es: {
    'LOGIN-PAGE': { TITLE: 'Iniciar sesión', LOGIN: 'Entrar' },
    'SOLICITUD-PAGE': { 'NEW-PHOTO': 'Añadir foto' },
  },
  it: { 'LOGIN-PAGE': { TITLE: 'Accesso', LOGIN: 'Accedi' }, 'SOLICITUD-PAGE': {} },
};

function makeCatalog(
  load = vi.fn((lang: string) =>
    lang in files ? Promise.resolve(files[lang]) : Promise.reject(new Error(`no file for ${lang}`)),
  ),
) {
  TestBed.configureTestingModule({
    providers: [{ provide: CATALOG_FILE_LOADER, useValue: load }, FetchTextCatalog],
  });
  return { catalog: TestBed.inject(FetchTextCatalog), load };
}

describe('FetchTextCatalog', () => {
  it.each([
    // current language, key, expected text
    ['es', 'LOGIN-PAGE.TITLE', 'Iniciar sesión'],
    ['it', 'LOGIN-PAGE.TITLE', 'Accesso'],
    ['it', 'SOLICITUD-PAGE.NEW-PHOTO', 'Add photo'],
    ['pt', 'LOGIN-PAGE.TITLE', 'Login'],
    ['de', 'SOLICITUD-PAGE.NEW-PHOTO', 'Add photo'],
    ['en', 'LOGIN-PAGE.TITLE', 'Login'],
    ['es', 'NO-SUCH.KEY', 'NO-SUCH.KEY'],
    ['es', 'LOGIN-PAGE', 'LOGIN-PAGE'],
    ['es', 'LOGIN-PAGE.TITLE.MORE', 'LOGIN-PAGE.TITLE.MORE'],
  ])('current %s, %s reads %j', async (lang, key, expected) => {
    const { catalog } = makeCatalog();
    catalog.setDefaultLanguage('en');
    catalog.use(lang);
    expect(await catalog.get(key)).toBe(expected);
    expect(catalog.instant(key)).toBe(expected);
    expect(catalog.currentLanguage()).toBe(lang);
  });

  it('reads each file once, and redraws bound texts when one arrives', async () => {
    const { catalog, load } = makeCatalog();
    const before = catalog.revision();
    catalog.setDefaultLanguage('en');
    catalog.use('es');
    catalog.use('en');
    catalog.use('es');
    expect(await catalog.get('LOGIN-PAGE.LOGIN')).toBe('Entrar');
    expect(load.mock.calls.map(([lang]) => lang)).toEqual(['en', 'es']);
    expect(catalog.revision()).toBe(before + 2);
  });

  it('lookups wait for the file asked for last, and show keys until then', async () => {
    let arrive!: (file: unknown) => void;
    const { catalog } = makeCatalog(vi.fn(() => new Promise<unknown>((resolve) => (arrive = resolve))));
    catalog.use('es');
    expect(catalog.instant('LOGIN-PAGE.TITLE')).toBe('LOGIN-PAGE.TITLE');
    const text = catalog.get('LOGIN-PAGE.TITLE');
    arrive(files['es']);
    expect(await text).toBe('Iniciar sesión');
  });
});
