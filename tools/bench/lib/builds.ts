/**
 * Builds of the app and of the comparison apps, each into a folder of this
 * run (never into dist/, which the e2e tests of others read), with esbuild's
 * stats so that the files a page fetches can be told apart by their sources.
 */
import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { REPO } from './cloud';
import { run, tempFolder } from './processes';

export interface Metafile {
  outputs: Record<
    string,
    {
      bytes: number;
      entryPoint?: string;
      imports: { path: string; kind: string }[];
      inputs: Record<string, { bytesInOutput: number }>;
    }
  >;
}

export interface Built {
  /** The folder served: index.html and the chunks. */
  browser: string;
  stats: Metafile;
  log: string;
  seconds: number;
}

/** The app is built as `npm run build` builds it: with Angular's chunk optimizer. */
export const APP_BUILD_ENV: NodeJS.ProcessEnv = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/** `ng build` of the Angular project in `projectDir`, with the repository's CLI. */
export async function ngBuild(
  name: string,
  projectDir: string,
  configuration: string,
  logDir: string,
  env: NodeJS.ProcessEnv = {},
): Promise<Built> {
  const out = join(tempFolder(`build-${name}`), 'out');
  const logFile = join(logDir, `build-${name}.log`);
  const began = Date.now();
  await run(
    process.execPath,
    [
      join(REPO, 'node_modules/@angular/cli/bin/ng.js'),
      'build',
      '--configuration',
      configuration,
      '--output-path',
      out,
      '--stats-json',
    ],
    {
      cwd: projectDir,
      logFile,
      timeoutMs: 300_000,
      env: { NG_CLI_ANALYTICS: 'false', NG_FORCE_TTY: 'false', ...env },
    },
  );
  return {
    browser: join(out, 'browser'),
    stats: JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8')) as Metafile,
    log: readFileSync(logFile, 'utf8'),
    seconds: (Date.now() - began) / 1000,
  };
}

// ---- what a build's files are made of ----

/** Paths the same whether the project's node_modules is the repository's own or a link to it. */
export function normalInput(path: string): string {
  const i = path.lastIndexOf('node_modules/');
  return i >= 0 ? path.slice(i) : path.replace(/^(\.\.\/)+/, '');
}

/** Output bytes of the given files by where they come from: a package's name, or the app's folder under src/. */
export function partsOf(built: Built, files: readonly string[]): Map<string, number> {
  const parts = new Map<string, number>();
  for (const file of files) {
    for (const [input, v] of Object.entries(built.stats.outputs[file]?.inputs ?? {})) {
      const path = normalInput(input);
      const pkg = /^node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
      const key = pkg ? pkg[1] : path.split('/').slice(0, 3).join('/');
      parts.set(key, (parts.get(key) ?? 0) + v.bytesInOutput);
    }
  }
  return parts;
}

/** Whether any source of the file matches. */
export function fileHas(built: Built, file: string, test: (input: string) => boolean): boolean {
  return Object.keys(built.stats.outputs[file]?.inputs ?? {}).some((i) => test(normalInput(i)));
}

// ---- the blank app ----

/**
 * A blank Ionic app in a temporary folder, built with the repository's
 * builder options, compiler options and packages (node_modules linked):
 * ion-app with an ion-router-outlet and one lazily loaded page holding an
 * ion-header and an ion-button that opens a modal with two inputs, Ionic taken
 * from @ionic/angular/standalone as a new app takes it.
 */
export function writeBlankApp(name: string): string {
  const dir = join(tempFolder(`blank-${name}`), 'blank');
  mkdirSync(join(dir, 'src'), { recursive: true });
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const repoAngular = JSON.parse(readFileSync(join(REPO, 'angular.json'), 'utf8')) as {
    projects: Record<
      string,
      {
        architect: {
          build: {
            builder: string;
            options: Record<string, unknown>;
            configurations: Record<string, Record<string, unknown>>;
          };
        };
      }
    >;
  };
  const build = Object.values(repoAngular.projects)[0].architect.build;
  const production = { ...build.configurations['production'] };
  // The blank app has no environments to swap, no worker and no budgets of its own.
  delete production['fileReplacements'];
  delete production['serviceWorker'];
  delete production['budgets'];
  const angular = {
    $schema: './node_modules/@angular/cli/lib/config/schema.json',
    version: 1,
    cli: { packageManager: 'npm', analytics: false },
    newProjectRoot: 'projects',
    projects: {
      blank: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        prefix: 'app',
        architect: {
          build: {
            builder: build.builder,
            options: {
              ...build.options,
              outputPath: 'dist/blank',
              index: 'src/index.html',
              browser: 'src/main.ts',
              tsConfig: 'tsconfig.app.json',
              assets: [],
              styles: ['node_modules/@ionic/angular/css/core.css'],
            },
            configurations: { production },
            defaultConfiguration: 'production',
          },
        },
      },
    },
  };
  writeFileSync(join(dir, 'angular.json'), JSON.stringify(angular, null, 2));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: `blank-${name}`, private: true }, null, 2));
  // The repository's compiler options, without its module aliases: the blank app takes Ionic as a new app does.
  const base = ts.parseConfigFileTextToJson(
    'tsconfig.json',
    readFileSync(join(REPO, 'tsconfig.json'), 'utf8'),
  ).config as { compilerOptions: Record<string, unknown> };
  delete base.compilerOptions['paths'];
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify(base, null, 2));
  writeFileSync(
    join(dir, 'tsconfig.app.json'),
    JSON.stringify(
      {
        extends: './tsconfig.json',
        compilerOptions: { outDir: './out-tsc/app', types: [] },
        include: ['src/**/*.ts'],
      },
      null,
      2,
    ),
  );
  writeFileSync(
    join(dir, 'src/index.html'),
    '<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8" />\n<title>Blank</title>\n<base href="/" />\n<meta name="viewport" content="width=device-width, initial-scale=1.0" />\n</head>\n<body>\n<app-root></app-root>\n</body>\n</html>\n',
  );
  const routes = [`{ path: '', loadComponent: () => import('./home.page').then((m) => m.HomePage) }`];
  writeFileSync(
    join(dir, 'src/main.ts'),
    `import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonApp, IonRouterOutlet, IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
class AppComponent {}

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({}),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([${routes.join(', ')}]),
  ],
}).catch((err: unknown) => console.error(err));
`,
  );
  writeFileSync(
    join(dir, 'src/home.page.ts'),
    `import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';

@Component({
  selector: 'app-form',
  template: '<ion-header><ion-toolbar><ion-title>Sign in</ion-title></ion-toolbar></ion-header><ion-content><ion-list><ion-item><ion-input type="email" label="E-mail"></ion-input></ion-item><ion-item><ion-input type="password" label="Password"></ion-input></ion-item></ion-list></ion-content>',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonInput],
})
export class FormPage {}

@Component({
  selector: 'app-home',
  template: '<ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header><ion-content><ion-button (click)="open()">Start</ion-button></ion-content>',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
})
export class HomePage {
  private readonly modals = inject(ModalController);

  async open(): Promise<void> {
    const modal = await this.modals.create({ component: FormPage });
    await modal.present();
  }
}
`,
  );
  return dir;
}

// ---- a copy of the app with a change, to verify what a mend would gain ----

/** The app's sources and configuration in a temporary folder (node_modules linked), to build with a change. */
export function copyOfApp(name: string): string {
  const dir = join(tempFolder(`variant-${name}`), 'app');
  mkdirSync(dir, { recursive: true });
  for (const part of [
    'src',
    'public',
    'angular.json',
    'tsconfig.json',
    'tsconfig.app.json',
    'ngsw-config.json',
    'package.json',
  ]) {
    if (existsSync(join(REPO, part))) cpSync(join(REPO, part), join(dir, part), { recursive: true });
  }
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Replaces text in a file of a copy; false when the text is not there (the source moved on). */
export function patch(dir: string, file: string, edits: [string | RegExp, string][]): boolean {
  const path = join(dir, file);
  let text = readFileSync(path, 'utf8');
  for (const [from, to] of edits) {
    const next = text.replace(from, to);
    if (next === text) return false;
    text = next;
  }
  writeFileSync(path, text);
  return true;
}
