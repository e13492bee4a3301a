/**
 * Figure 5, photo saves: a customer files a request with one and with five
 * camera-sized photos through the request editor of the `local` build in
 * Chromium (the gallery's file chooser, the app's own re-encoding, upload
 * queue and file store), timed from the tap on save to the cloud's answer to
 * the batch that names the photos; under phone conditions and unthrottled.
 * Beside it, the cloud's own cost: how long its one thread is held while five
 * uploads come in, the raw way and the base64 way.
 *
 * BENCH_PHOTO_RUNS sets how many saves each median takes (3).
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Browser, Page, Request } from '@playwright/test';
import { startLocalCloud } from '../../local-cloud/testing';
import { signIn } from './lib/app-page';
import { PHONE } from './lib/browser';
import type { BenchCloud } from './lib/cloud';
import { PHONE_CONDITIONS, PHONE_CONDITIONS_TEXT, pageUnder, type Conditions } from './lib/phone';
import type { Report } from './lib/report';
import { kB, median, ms, ratio } from './lib/stats';

const G = '5 Photo saves';
const RUNS = Number(process.env['BENCH_PHOTO_RUNS'] ?? 3);
const GOAL = 3;

/**
 * Camera-like JPEGs (grain over gradients, 2048x1536) of about 1.5 MB,
 * encoded by Chromium's own encoder: what a phone's gallery holds.
 */
async function cameraPhotos(browser: Browser, count: number): Promise<Buffer[]> {
  const page = await browser.newPage();
  const photos = (await page.evaluate(`(async (count) => {
    const out = [];
    for (let n = 0; n < count; n++) {
      const canvas = document.createElement('canvas');
      canvas.width = 2048;
      canvas.height = 1536;
      const ctx = canvas.getContext('2d');
      const g = ctx.createLinearGradient(0, 0, 2048, 1536);
      g.addColorStop(0, 'hsl(' + (n * 70) + ', 60%, 40%)');
      g.addColorStop(1, 'hsl(' + (n * 70 + 120) + ', 50%, 70%)');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 2048, 1536);
      const img = ctx.getImageData(0, 0, 2048, 1536);
      let s = 12345 + n;
      for (let i = 0; i < img.data.length; i += 4) {
        s = (s * 1103515245 + 12345) & 0x7fffffff;
        const d = (s % 48) - 24;
        img.data[i] += d; img.data[i + 1] += d; img.data[i + 2] += d;
      }
      ctx.putImageData(img, 0, 0);
      // The quality that brings the file nearest 1.5 MB.
      let lo = 0.3, hi = 0.98, best = '';
      for (let k = 0; k < 7; k++) {
        const q = (lo + hi) / 2;
        const url = canvas.toDataURL('image/jpeg', q);
        best = url;
        const bytes = (url.length - url.indexOf(',') - 1) * 0.75;
        if (bytes > 1.5e6) hi = q; else lo = q;
      }
      out.push(best.slice(best.indexOf(',') + 1));
    }
    return out;
  })(${count})`)) as string[];
  await page.close();
  return photos.map((p) => Buffer.from(p, 'base64'));
}

interface Save {
  /** Tap on save to the cloud's answer to the batch naming the photos. */
  ms: number;
  /** First upload sent to last upload answered. */
  uploadsMs: number;
  /** Bytes of each stored photo, as the app re-encoded it. */
  stored: number[];
}

let serials = 0;

/** Resolves once no request of the page has been on its way for half a second. */
async function quiet(page: Page, timeoutMs = 120_000): Promise<void> {
  const open = new Set<Request>();
  const on = (r: Request) => open.add(r);
  const off = (r: Request) => open.delete(r);
  page.on('request', on);
  page.on('requestfinished', off);
  page.on('requestfailed', off);
  try {
    const until = Date.now() + timeoutMs;
    let since = Date.now();
    while (Date.now() - since < 500) {
      if (Date.now() > until) throw new Error(`the page kept ${open.size} requests open for ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 50));
      if (open.size > 0) since = Date.now();
    }
  } finally {
    page.off('request', on);
    page.off('requestfinished', off);
    page.off('requestfailed', off);
  }
}

/** Opens the editor from the list, fills it, adds the photos from the gallery and times the save. */
async function saveWithPhotos(page: Page, origin: string, photos: Buffer[]): Promise<Save> {
  await page.goto(`${origin}/base/solicitudes`);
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
  for (const [i, buffer] of photos.entries()) {
    await editor.locator('ion-button.add-photo').click();
    const chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Choose from the gallery' }).click();
    await (await chooser).setFiles({ name: `photo${i}.jpg`, mimeType: 'image/jpeg', buffer });
    await editor.locator('.thumb img').nth(i).waitFor({ timeout: 60_000 });
  }
  // The tap comes on a quiet network: nothing of the page's loading shares the link with the save.
  await quiet(page);
  const uploads: Request[] = [];
  const onRequest = (r: Request) => {
    if (r.url().includes('/lc/v1/files/bytes')) uploads.push(r);
  };
  page.on('request', onRequest);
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
  page.off('request', onRequest);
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
  const spans = await Promise.all(
    uploads.map(async (r) => {
      await (await r.response())?.finished();
      const t = r.timing();
      return { from: t.startTime, to: t.startTime + t.responseEnd };
    }),
  );
  const uploadsMs = spans.length
    ? Math.max(...spans.map((s) => s.to)) - Math.min(...spans.map((s) => s.from))
    : NaN;
  return { ms: done - started, uploadsMs, stored };
}

interface Series {
  one: Save[];
  five: Save[];
}

/**
 * Each save by a new customer on a new device: an empty list, so that no
 * earlier request's photos are downloaded on the phone's link meanwhile.
 */
async function series(
  browser: Browser,
  cloud: BenchCloud,
  conditions: Conditions,
  photos: Buffer[],
  warmUp: boolean,
): Promise<Series> {
  const once = async (count: number) => {
    const customer = await cloud.createUser({
      profile: { nombre: 'Foto', apellidos: 'Bench', aeropuerto: 'LEMD' },
    });
    const context = await browser.newContext(PHONE);
    try {
      // Signing in is not what is measured: on a loaded machine it gets a second try.
      await signIn(context, cloud.url, customer.email, customer.password).catch(async () => {
        for (const p of context.pages()) await p.close();
        await signIn(context, cloud.url, customer.email, customer.password);
      });
      const { page } = await pageUnder(context, conditions);
      return await saveWithPhotos(page, cloud.url, photos.slice(0, count));
    } finally {
      await context.close();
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
  const photos = await cameraPhotos(browser, 5);
  const byConditions: Partial<Record<Conditions, Series>> = {};
  for (const conditions of ['unthrottled', 'phone'] as const) {
    byConditions[conditions] = await series(browser, cloud, conditions, photos, conditions === 'unthrottled');
  }
  const figures = (s: Series) => {
    const one = median(s.one.map((x) => x.ms));
    const five = median(s.five.map((x) => x.ms));
    return {
      one,
      five,
      r: five / one,
      upOne: median(s.one.map((x) => x.uploadsMs)),
      upFive: median(s.five.map((x) => x.uploadsMs)),
    };
  };
  const runs = (list: Save[]) => list.map((x) => ms(x.ms)).join(', ');
  const phone = figures(byConditions.phone!);
  const fast = figures(byConditions.unthrottled!);
  const stored = byConditions.phone!.five[0]!.stored;
  const storedFive = stored.reduce((a, b) => a + b, 0);
  // What the uplink alone needs for the bytes, before any round trip or work.
  const uplinkS = (bytes: number) => bytes / PHONE_CONDITIONS.uploadBytesPerSecond;
  const floorOne = uplinkS(stored[0]!) * 1000;
  const floorFive = uplinkS(storedFive) * 1000;
  // (fixed + 5b) / (fixed + b) <= GOAL holds while one photo's upload b is at most (GOAL - 1) / (5 - GOAL) of the fixed part.
  const fixed = Math.max(0, phone.one - floorOne);
  const reachBytes = ((fixed * (GOAL - 1)) / (5 - GOAL) / 1000) * PHONE_CONDITIONS.uploadBytesPerSecond;
  report.note(
    `photos: ${photos.length} JPEGs of ${photos.map((p) => kB(p.length)).join(', ')} (2048x1536, Chromium's encoder) chosen in the request editor's gallery of the local build in Chromium; the app re-encodes them (quality 0.8) to ${stored.map((b) => kB(b)).join(', ')}; timed from the tap on save (on a quiet network, each save by a new customer on a new device) to the cloud's answer to the batch naming the photos; median of ${RUNS}, ${PHONE_CONDITIONS_TEXT} (750 kbit/s up) and unthrottled. Saves, phone: 1 photo ${runs(byConditions.phone!.one)}, 5 photos ${runs(byConditions.phone!.five)}; unthrottled: ${runs(byConditions.unthrottled!.one)}, ${runs(byConditions.unthrottled!.five)}.`,
  );
  report.check(
    G,
    'save with 5 photos against 1',
    phone.r,
    `phone ${ms(phone.five)} vs ${ms(phone.one)} = ${ratio(phone.r)} (unthrottled ${ms(fast.five)} vs ${ms(fast.one)} = ${ratio(fast.r)})`,
    GOAL,
    `<= ${GOAL}x (phone)`,
    {
      note:
        phone.r > GOAL
          ? `the phone's uplink is the limit: five photos are ${kB(storedFive)} against ${kB(stored[0]!)}, which 750 kbit/s alone carries in ${ms(floorFive)} against ${ms(floorOne)}, so the saves can share only their fixed part (${ms(fixed)} of the one-photo save: round trips, the page's work); the uploads already go side by side and the cloud takes them as they come (unthrottled ${ratio(fast.r)}, uploads alone ${ratio(fast.upFive / fast.upOne)}). ${GOAL}x would take photos of at most ${kB(reachBytes)} each (one photo's upload no longer than that fixed part), or uploading each photo while the editor is open, as soon as it is added, so that the tap waits only for what is left.`
          : undefined,
    },
  );
  report.info(
    G,
    'uploads alone, 5 photos against 1',
    `phone ${ms(phone.upFive)} vs ${ms(phone.upOne)} = ${ratio(phone.upFive / phone.upOne)} (unthrottled ${ms(fast.upFive)} vs ${ms(fast.upOne)} = ${ratio(fast.upFive / fast.upOne)})`,
    "first upload sent to last answered, from the browser's own timing",
  );

  const cost = await serverCost(photos);
  report.info(
    G,
    "the cloud's thread held at most while 5 photos come in",
    `raw ${ms(cost.raw)} (base64 in JSON ${ms(cost.json)})`,
    `longest event-loop delay of an in-process cloud (the Node client's own work included) during 5 uploads side by side over loopback, median of ${RUNS}; the 5 took ${ms(cost.rawMs)} raw, ${ms(cost.jsonMs)} as JSON`,
  );
}
