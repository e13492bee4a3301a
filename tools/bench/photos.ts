/**
 * Figure 5, photo saves: a customer files a request with one and with five
 * of the test photos (12 MP camera JPEGs of 3 to 4 MB, drawn from a fixed
 * seed by tools/test-photos.ts) through the request editor of the `local`
 * build in Chromium: the gallery's file chooser, the app's own preparation,
 * upload queue and file store. Each save on a fresh browser profile, by a new
 * customer; timed from the tap on save to the cloud's answer to the batch that
 * names the photos. Under phone conditions the page's network is one phone
 * link in front of the cloud that HTTP and the live socket share
 * (lib/phone-link.ts), and Chromium slows its CPU 4 times; beside it, the
 * same unthrottled. Counted on the link: the uploads and their bodies'
 * bytes. Beside it, the cloud's own cost: how long its one thread is held
 * while five uploads come in, the raw way and the base64 way.
 *
 * BENCH_PHOTO_RUNS sets how many saves each median takes (3).
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Browser, Page } from '@playwright/test';
import { startLocalCloud } from '../../local-cloud/testing';
import type { ThrottledLink } from '../../test-infra/throttled-link';
import { cameraPhotos } from '../test-photos';
import { WATCH_SCRIPT, quiet, signIn } from './lib/app-page';
import { PHONE, freshProfile } from './lib/browser';
import type { BenchCloud } from './lib/cloud';
import { linkUnder, phoneLink } from './lib/phone-link';
import { tempFolder } from './lib/processes';
import { PHONE_CONDITIONS, PHONE_CONDITIONS_TEXT, pageUnder, type Conditions } from './lib/phone';
import type { Report } from './lib/report';
import { kB, max, median, ms, ratio } from './lib/stats';

const G = '5 Photo saves';
const RUNS = Number(process.env['BENCH_PHOTO_RUNS'] ?? 3);
/** The goals: stored photos, saves against the uplink's time for their bytes, upload bodies, the page's longest task. */
const STORED_MEDIAN_BYTES = 450_000;
const SAVE_FACTOR = 1.15;
const SAVE_EXTRA_MS = 1000;
const BODY_FACTOR = 1.05;
const LONGEST_TASK_MS = 100;

interface Save {
  /** Tap on save to the cloud's answer to the batch naming the photos. */
  ms: number;
  /** Bytes of each stored photo, as the app prepared it. */
  stored: number[];
  /** Upload requests that went over the link, and the bytes of their bodies. */
  uploads: number;
  uploadBytes: number;
  /** Asks for a download URL that went over the link. */
  urlAsks: number;
  /** The page's longest task while the photos were prepared, from the file chooser to the thumbnails. */
  longestTaskMs: number;
  /** Each photo's file given to the chooser to its thumbnail drawn. */
  prepareMs: number[];
}

let serials = 0;

/** Opens the editor from the list, fills it, adds the photos from the gallery and times the save. */
async function saveWithPhotos(page: Page, link: ThrottledLink, photos: string[]): Promise<Save> {
  await page.goto(`${link.url}/base/solicitudes`);
  await page
    .locator('app-solicitudes ion-fab-button, app-solicitudes .empty-state ion-button')
    .first()
    .click({ timeout: 120_000 });
  const editor = page.locator('ion-modal app-solicitud');
  const serial = `PH-${Date.now().toString(36)}-${++serials}`;
  await editor.locator('ion-input[name="numeroSerie"] input').fill(serial, { timeout: 60_000 });
  await editor
    .locator('ion-textarea[name="descripcion"] textarea')
    .fill('Broken canopy motor, photos attached');
  const now = () => page.evaluate(() => performance.now());
  const from = await now();
  const prepareMs: number[] = [];
  for (const [i, file] of photos.entries()) {
    await editor.locator('ion-button.add-photo').click();
    const chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Choose from the gallery' }).click();
    const given = await now();
    // A file on disk, as a phone's picker gives it: file contents passed in the call would be decoded on the page's thread.
    await (await chooser).setFiles(file);
    await editor.locator('.thumb img').nth(i).waitFor({ timeout: 120_000 });
    prepareMs.push((await now()) - given);
  }
  // The thumbnails drawn: a frame after the last one.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const to = await now();
  const longestTaskMs = await page.evaluate(
    ([a, b]) =>
      Math.max(
        0,
        ...(
          window as unknown as { __bench: { longTasks: { start: number; duration: number }[] } }
        ).__bench.longTasks
          .filter((t) => t.start + t.duration >= a! && t.start <= b!)
          .map((t) => t.duration),
      ),
    [from, to],
  );
  // The tap comes on a quiet network: nothing of the page's loading shares the link with the save.
  await quiet(page);
  const before = link.requests.length;
  const committed = page.waitForResponse(
    (r) =>
      r.request().method() === 'POST' &&
      r.url().endsWith('/lc/v1/commit') &&
      (r.request().postData() ?? '').includes(serial),
    { timeout: 900_000 },
  );
  const started = Date.now();
  await page.evaluate(() =>
    (document.querySelector('ion-modal app-solicitud ion-button.save') as HTMLElement).click(),
  );
  const response = await committed;
  const done = Date.now();
  if (!response.ok())
    throw new Error(`the save's batch was refused: ${response.status()} ${await response.text()}`);
  // The photos the batch names: each must be the cloud's, as many as were added.
  const urls = [
    ...new Set(
      (response.request().postData() ?? '').match(
        /https?:[^"]*\/lc\/v1\/files\/download\/[A-Za-z0-9_-]{43}/g,
      ) ?? [],
    ),
  ];
  if (urls.length !== photos.length)
    throw new Error(`the save named ${urls.length} photos, not ${photos.length}`);
  const stored = await Promise.all(
    urls.map(async (u) => Number((await fetch(u, { method: 'HEAD' })).headers.get('content-length'))),
  );
  const sent = link.requests.slice(before);
  const uploads = sent.filter((r) => r.path.startsWith('/lc/v1/files/bytes'));
  return {
    ms: done - started,
    stored,
    uploads: uploads.length,
    uploadBytes: uploads.reduce((sum, r) => sum + r.bodyBytes, 0),
    urlAsks: sent.filter((r) => r.path.startsWith('/lc/v1/files/url')).length,
    longestTaskMs,
    prepareMs,
  };
}

interface Series {
  one: Save[];
  five: Save[];
}

/**
 * Each save by a new customer on a fresh browser profile: an empty list, so
 * that no earlier request's photos are downloaded on the phone's link
 * meanwhile, and nothing kept from an earlier save.
 */
async function series(
  cloud: BenchCloud,
  link: ThrottledLink,
  conditions: Conditions,
  photos: string[],
  warmUp: boolean,
): Promise<Series> {
  const once = async (count: number) => {
    const customer = await cloud.createUser({
      profile: { nombre: 'Foto', apellidos: 'Bench', aeropuerto: 'LEMD' },
    });
    const profile = await freshProfile(PHONE);
    try {
      // Signing in is not what is measured: on a loaded machine it gets a second try.
      link.conditions = null;
      await signIn(profile.context, link.url, customer.email, customer.password).catch(async () => {
        for (const p of profile.context.pages()) await p.close();
        await signIn(profile.context, link.url, customer.email, customer.password);
      });
      link.conditions = linkUnder(conditions);
      const { page } = await pageUnder(profile.context, conditions);
      await page.addInitScript(WATCH_SCRIPT);
      return await saveWithPhotos(page, link, photos.slice(0, count));
    } finally {
      link.conditions = null;
      await profile.close();
    }
  };
  // The cloud's files folder and the machine's caches in use.
  if (warmUp) await once(1);
  const out: Series = { one: [], five: [] };
  for (let i = 0; i < RUNS; i++) {
    out.one.push(await once(1));
    out.five.push(await once(5));
  }
  return out;
}

/** How long the cloud's one thread is held at most while five photos come in side by side, each way. */
async function serverCost(
  photos: Buffer[],
): Promise<{ raw: number; json: number; rawMs: number; jsonMs: number }> {
  const cloud = await startLocalCloud();
  try {
    const user = await cloud.createUser();
    const signIn = await fetch(`${cloud.url}/lc/v1/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}` };
    const bodies = photos.map((p) => ({
      raw: new Blob([new Uint8Array(p)]),
      json: JSON.stringify({
        contentType: 'image/jpeg',
        dataUrl: `data:image/jpeg;base64,${p.toString('base64')}`,
      }),
    }));
    let n = 0;
    const send = {
      raw: (i: number) =>
        fetch(
          `${cloud.url}/lc/v1/files/bytes?path=${encodeURIComponent(`usuarios/${user.uid}/bench/${++n}.jpeg`)}`,
          {
            method: 'POST',
            headers: { ...auth, 'content-type': 'image/jpeg' },
            body: bodies[i]!.raw,
          },
        ),
      json: (i: number) =>
        fetch(`${cloud.url}/lc/v1/files/upload`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: bodies[i]!.json.replace(
            '{',
            `{"path":${JSON.stringify(`usuarios/${user.uid}/bench/${++n}.jpeg`)},`,
          ),
        }),
    };
    const measure = async (way: 'raw' | 'json') => {
      const longest: number[] = [];
      const times: number[] = [];
      for (let run = 0; run < 1 + RUNS; run++) {
        const h = monitorEventLoopDelay({ resolution: 1 });
        h.enable();
        const t = performance.now();
        const answers = await Promise.all(photos.map((_, i) => send[way](i)));
        const took = performance.now() - t;
        h.disable();
        if (answers.some((a) => !a.ok))
          throw new Error(`${way} upload refused: ${answers.find((a) => !a.ok)!.status}`);
        if (run === 0) continue;
        longest.push(h.max / 1e6);
        times.push(took);
      }
      return { longest: median(longest), took: median(times) };
    };
    const raw = await measure('raw');
    const json = await measure('json');
    return { raw: raw.longest, json: json.longest, rawMs: raw.took, jsonMs: json.took };
  } finally {
    await cloud.stop();
  }
}

export async function photoFigures(report: Report, cloud: BenchCloud, browser: Browser): Promise<void> {
  const drawing = await browser.newPage();
  const photos = await cameraPhotos(drawing, 5).finally(() => drawing.close());
  const folder = tempFolder('photos');
  const files = photos.map((p, i) => {
    const file = join(folder, `camera-${i}.jpg`);
    writeFileSync(file, p);
    return file;
  });
  const link = await phoneLink(cloud.url);
  const byConditions: Partial<Record<Conditions, Series>> = {};
  try {
    for (const conditions of ['unthrottled', 'phone'] as const)
      byConditions[conditions] = await series(cloud, link, conditions, files, conditions === 'unthrottled');
  } finally {
    await link.stop();
  }
  const phone = byConditions.phone!;
  const fast = byConditions.unthrottled!;
  const all = [...phone.one, ...phone.five];
  const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
  const runs = (list: Save[]) => list.map((x) => ms(x.ms)).join(', ');
  // What the uplink alone needs for the stored bytes, before any round trip or work.
  const uplinkMs = (bytes: number) => (bytes / PHONE_CONDITIONS.uploadBytesPerSecond) * 1000;

  const stored = phone.five[0]!.stored;
  report.note(
    `photos: ${photos.length} test photos of ${photos.map((p) => kB(p.length)).join(', ')} (4000x3000, drawn from a fixed seed by tools/test-photos.ts, Chromium's encoder) chosen in the request editor's gallery of the local build in Chromium, each save on a fresh browser profile by a new customer; the app stores them as ${stored.map((b) => kB(b)).join(', ')}; timed from the tap on save (on a quiet network) to the cloud's answer to the batch naming the photos; median of ${RUNS}. Phone: ${PHONE_CONDITIONS_TEXT}, CPU slowed by Chromium; unthrottled: the same link carrying bytes at once. Saves, phone: 1 photo ${runs(phone.one)}, 5 photos ${runs(phone.five)}; unthrottled: ${runs(fast.one)}, ${runs(fast.five)}.`,
  );
  report.check(
    G,
    'test photos as stored, median',
    median(stored),
    `${kB(median(stored))} (of ${kB(median(photos.map((p) => p.length)))} given)`,
    STORED_MEDIAN_BYTES,
    `<= ${kB(STORED_MEDIAN_BYTES)}`,
  );
  for (const [name, saves] of [
    ['save with 1 photo', phone.one],
    ['save with 5 photos', phone.five],
  ] as const) {
    const took = median(saves.map((x) => x.ms));
    const bytes = median(saves.map((x) => sum(x.stored)));
    const limit = SAVE_FACTOR * uplinkMs(bytes) + SAVE_EXTRA_MS;
    report.check(
      G,
      `${name}, phone`,
      took,
      `${ms(took)} for ${kB(bytes)} (uplink alone ${ms(uplinkMs(bytes))}; unthrottled ${ms(median((saves === phone.one ? fast.one : fast.five).map((x) => x.ms)))})`,
      limit,
      `<= ${SAVE_FACTOR}x uplink + ${SAVE_EXTRA_MS / 1000} s = ${ms(limit)}`,
    );
  }
  const bodies = sum(all.map((x) => x.uploadBytes));
  const storedAll = sum(all.map((x) => sum(x.stored)));
  report.check(
    G,
    'upload request bodies against the stored bytes, phone',
    bodies / storedAll,
    `${ratio(bodies / storedAll)}: ${kB(bodies)} for ${kB(storedAll)}, ${sum(all.map((x) => x.uploads))} uploads and ${sum(all.map((x) => x.urlAsks))} URL asks for ${sum(all.map((x) => x.stored.length))} photos`,
    BODY_FACTOR,
    `<= ${BODY_FACTOR}x`,
  );
  const longest = max(all.map((x) => x.longestTaskMs));
  // The page reports tasks of 50 ms and more.
  const task = (v: number) => (v > 0 ? ms(v) : 'none of 50 ms or more');
  report.check(
    G,
    "the page's longest task while photos are prepared, phone",
    longest,
    `${task(longest)} (unthrottled ${task(max([...fast.one, ...fast.five].map((x) => x.longestTaskMs)))})`,
    LONGEST_TASK_MS,
    `<= ${LONGEST_TASK_MS} ms at ${PHONE_CONDITIONS.cpuSlowdown}x CPU`,
  );
  report.info(
    G,
    'one photo prepared, file chooser to thumbnail, median',
    `phone ${ms(median(all.flatMap((x) => x.prepareMs)))} (unthrottled ${ms(median([...fast.one, ...fast.five].flatMap((x) => x.prepareMs)))})`,
    "in the app's worker, which Chromium's CPU throttling may not slow as it slows the page",
  );
  const one = median(phone.one.map((x) => x.ms));
  const five = median(phone.five.map((x) => x.ms));
  report.info(G, 'save with 5 photos against 1', `phone ${ms(five)} vs ${ms(one)} = ${ratio(five / one)}`);

  const cost = await serverCost(photos);
  report.info(
    G,
    "the cloud's thread held at most while 5 photos come in",
    `raw ${ms(cost.raw)} (base64 in JSON ${ms(cost.json)})`,
    `longest event-loop delay of an in-process cloud (the Node client's own work included) during 5 uploads of the test photos as given side by side over loopback, median of ${RUNS}; the 5 took ${ms(cost.rawMs)} raw, ${ms(cost.jsonMs)} as JSON`,
  );
}
