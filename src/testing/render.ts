import { provideHttpClient } from '@angular/common/http';
import { EnvironmentProviders, Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { environment } from '../environments/environment';
import { APP_SETTINGS } from '../app/shared/app-settings';
import { Dialogs } from '../platform/dialogs';
import { DeviceDialogs } from '../platform/capacitor/device-dialogs';
import { CATALOG_FILE_LOADER, FetchTextCatalog } from '../platform/fetch-text-catalog';
import { TextCatalog } from '../platform/text-catalog';
import { AppRestart } from '../platform/app-restart';
import { provideDevice } from './cloud';
import { FakeAppRestart } from './fakes';

/** The real catalogue files. */
function readCatalogFile(lang: string): Promise<unknown> {
  // Read at run time from the repository: the tests run in Node.
  const text = process.getBuiltinModule('fs').readFileSync(`public/assets/i18n/${lang}.json`, 'utf8');
  return Promise.resolve(JSON.parse(text.replace(/^\uFEFF/, '')) as unknown);
}

/**
 * The test module of a screen: Ionic, the real text catalogue in English and
 * a device of its own on the test cloud. For a test that prepares data through
 * the app's services before the screen is created; `render` does both.
 */
export async function configureScreen(providers: (Provider | EnvironmentProviders)[] = []): Promise<void> {
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      provideRouter([]),
      provideHttpClient(),
      { provide: CATALOG_FILE_LOADER, useValue: readCatalogFile },
      { provide: TextCatalog, useClass: FetchTextCatalog },
      { provide: Dialogs, useClass: DeviceDialogs },
      provideDevice(),
      { provide: AppRestart, useClass: FakeAppRestart },
      { provide: APP_SETTINGS, useValue: environment },
      ...providers,
    ],
  });
  const catalog = TestBed.inject(TextCatalog);
  catalog.setDefaultLanguage('en');
  catalog.use('en');
  await catalog.get('BASE-PAGE.REQUESTS-TAB');
}

/** Creates the screen in the configured module, with its inputs set before its first change detection. */
export async function createScreen<T>(
  component: Type<T>,
  options: { settle?: boolean; inputs?: Record<string, unknown> } = {},
): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(component);
  for (const [name, value] of Object.entries(options.inputs ?? {}))
    fixture.componentRef.setInput(name, value);
  if (options.settle === false) fixture.detectChanges();
  else await fixture.whenStable();
  return fixture;
}

/** A screen with Ionic components rendered, the real text catalogue in English and a device of its own on the test cloud. */
export async function render<T>(
  component: Type<T>,
  providers: (Provider | EnvironmentProviders)[] = [],
  options: { settle?: boolean; inputs?: Record<string, unknown> } = {},
): Promise<ComponentFixture<T>> {
  await configureScreen(providers);
  return createScreen(component, options);
}

/** The visible text of every element matching the selector, trimmed. */
export function texts(fixture: ComponentFixture<unknown>, selector: string): string[] {
  const root = fixture.nativeElement as HTMLElement;
  return [...root.querySelectorAll(selector)].map((e) => (e.textContent ?? '').trim());
}
