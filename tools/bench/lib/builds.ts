/**
 * Builds of the app and of the comparison apps, each into a folder of this
 * run (never into dist/, which the e2e tests of others read), with esbuild's
 * stats so that the first screen's load can be worked out file by file.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { REPO } from './cloud';
import { run, tempFolder } from './processes';

export interface Metafile {
  outputs: Record<string, { bytes: number; entryPoint?: string; imports: { path: string; kind: string }[]; inputs: Record<string, { bytesInOutput: number }> }>;
}

export interface Built {
  /** The folder served: index.html and the chunks. */
  browser: string;
  stats: Metafile;
  log: string;
  seconds: number;
}

/** `ng build` of the Angular project in `projectDir`, with the repository's CLI. */
export async function ngBuild(name: string, projectDir: string, configuration: string, logDir: string, env: NodeJS.ProcessEnv = {}): Promise<Built> {
  const out = join(tempFolder(`build-${name}`), 'out');
  const logFile = join(logDir, `build-${name}.log`);
  const began = Date.now();
  await run(process.execPath, [join(REPO, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--configuration', configuration, '--output-path', out, '--stats-json'], {
    cwd: projectDir,
    logFile,
    timeoutMs: 300_000,
    env: { NG_CLI_ANALYTICS: 'false', NG_FORCE_TTY: 'false', ...env },
  });
  return {
    browser: join(out, 'browser'),
    stats: JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8')) as Metafile,
    log: readFileSync(logFile, 'utf8'),
    seconds: (Date.now() - began) / 1000,
  };
}

// ---- the load of a first screen ----

export interface Load {
  files: string[];
  raw: number;
  gzip: number;
  /** Bytes in the output per source file, with paths from node_modules/ or src/. */
  inputs: Map<string, number>;
}

/** Paths the same whether the project's node_modules is the repository's own or a link to it. */
export function normalInput(path: string): string {
  const i = path.lastIndexOf('node_modules/');
  return i >= 0 ? path.slice(i) : path.replace(/^(\.\.\/)+/, '');
}

/**
 * What must be loaded before a route's screen can show: the scripts that
 * index.html names (main and what it preloads) and the route's own chunk,
 * each with every chunk they import statically, transitively.
 */
export function firstScreenLoad(built: Built, isRouteEntry: (entryPoint: string) => boolean): Load {
  const outputs = built.stats.outputs;
  const index = readFileSync(join(built.browser, 'index.html'), 'utf8');
  const named = [...index.matchAll(/<(?:script|link)[^>]*(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  const route = Object.keys(outputs).find((k) => k.endsWith('.js') && outputs[k].entryPoint !== undefined && isRouteEntry(normalInput(outputs[k].entryPoint!)));
  if (!route) throw new Error('the route\'s chunk is not in the build\'s stats');
  const seen = new Set<string>();
  const stack = [...named, route];
  while (stack.length > 0) {
    const file = stack.pop()!;
    if (seen.has(file) || !outputs[file]) continue;
    seen.add(file);
    for (const i of outputs[file].imports) if (i.kind === 'import-statement' && i.path.endsWith('.js')) stack.push(i.path);
  }
  const files = [...seen].sort();
  const inputs = new Map<string, number>();
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(built.browser, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    for (const [input, v] of Object.entries(outputs[file].inputs)) {
      const key = normalInput(input);
      inputs.set(key, (inputs.get(key) ?? 0) + v.bytesInOutput);
    }
  }
  return { files, raw, gzip, inputs };
}

export function ionicComponents(load: Load): string[] {
  const names = new Set<string>();
  for (const input of load.inputs.keys()) {
    const m = /@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(input);
    if (m) names.add(m[1]);
  }
  return [...names].sort();
}

/** Sum of the output bytes of inputs matching `test`. */
export function bytesOf(load: Load, test: (input: string) => boolean): number {
  let sum = 0;
  for (const [input, bytes] of load.inputs) if (test(input)) sum += bytes;
  return sum;
}

// ---- the blank app ----

/** The Ionic names the app imports anywhere, found in its sources. */
export function ionicNamesOfApp(): { components: string[]; controllers: string[] } {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'testing') walk(full);
      } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        const text = readFileSync(full, 'utf8');
        for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/angular\/standalone'/g)) {
          for (const n of m[1].split(',')) names.add(n.trim().split(/\s+as\s+/)[0]);
        }
      }
    }
  };
  walk(join(REPO, 'src'));
  const all = [...names].filter(Boolean).sort();
  return { components: all.filter((n) => /^Ion[A-Z]\w*$/.test(n)), controllers: all.filter((n) => /Controller$/.test(n)) };
}

/**
 * A blank Ionic app in a temporary folder, built with the repository's
 * builder options, compiler options and packages (node_modules linked):
 * ion-app with an ion-router-outlet and one lazily loaded page holding an
 * ion-header and an ion-button. With `withAppIonic`, a second lazy page
 * uses every Ionic component and controller that the app uses anywhere, to
 * show what one bundled Ionic module adds to the first load by itself.
 */
export function writeBlankApp(name: string, withAppIonic: boolean): string {
  const dir = join(tempFolder(`blank-${name}`), 'blank');
  mkdirSync(join(dir, 'src'), { recursive: true });
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const repoAngular = JSON.parse(readFileSync(join(REPO, 'angular.json'), 'utf8')) as {
    projects: Record<string, { architect: { build: { builder: string; options: Record<string, unknown>; configurations: Record<string, Record<string, unknown>> } } }>;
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
  cpSync(join(REPO, 'tsconfig.json'), join(dir, 'tsconfig.json'));
  writeFileSync(
    join(dir, 'tsconfig.app.json'),
    JSON.stringify({ extends: './tsconfig.json', compilerOptions: { outDir: './out-tsc/app', types: [] }, include: ['src/**/*.ts'] }, null, 2),
  );
  writeFileSync(
    join(dir, 'src/index.html'),
    '<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8" />\n<title>Blank</title>\n<base href="/" />\n<meta name="viewport" content="width=device-width, initial-scale=1.0" />\n</head>\n<body>\n<app-root></app-root>\n</body>\n</html>\n',
  );
  const routes = [`{ path: '', loadComponent: () => import('./home.page').then((m) => m.HomePage) }`];
  if (withAppIonic) routes.push(`{ path: 'all', loadComponent: () => import('./all.page').then((m) => m.AllPage) }`);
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
    `import { Component } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-home',
  template: '<ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header><ion-content><ion-button>Start</ion-button></ion-content>',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
})
export class HomePage {}
`,
  );
  if (withAppIonic) {
    const { components, controllers } = ionicNamesOfApp();
    writeFileSync(
      join(dir, 'src/all.page.ts'),
      `import { Component, inject } from '@angular/core';
import { ${[...components, ...controllers].join(', ')} } from '@ionic/angular/standalone';

@Component({
  selector: 'app-all',
  // Each used in the template: the compiler keeps only the imports a template uses.
  template: '${components.map((c) => `<${tagOf(c)}></${tagOf(c)}>`).join('')}',
  imports: [${components.join(', ')}],
})
export class AllPage {
  readonly controllers = [${controllers.map((c) => `inject(${c})`).join(', ')}];
}
`,
    );
  }
  return dir;
}

/** IonCardContent -> ion-card-content */
function tagOf(component: string): string {
  return component.replace(/[A-Z]/g, (c, i: number) => (i > 0 ? '-' : '') + c.toLowerCase());
}

// ---- a copy of the app with a change, to verify what a mend would gain ----

/** The app's sources and configuration in a temporary folder (node_modules linked), to build with a change. */
export function copyOfApp(name: string): string {
  const dir = join(tempFolder(`variant-${name}`), 'app');
  mkdirSync(dir, { recursive: true });
  for (const part of ['src', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'ngsw-config.json', 'package.json']) {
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
