/**
 * Figure 7, a chat photo: a customer sends one of the test photos (a 12 MP
 * camera JPEG of 3 to 4 MB, drawn from a fixed seed by tools/test-photos.ts)
 * in a request's chat of the `local` build in Chromium, through the gallery's
 * file chooser, the app's own preparation and upload queue; staff have the
 * same chat open on another phone. Both phones are on the one phone link in
 * front of the cloud (lib/phone-link.ts), which carries HTTP and the live
 * socket of both, each page's CPU slowed 4 times by Chromium; each run on
 * fresh browser profiles, by a new customer.
 *
 * Timed from the tap on send (the photo prepared, the network quiet): the
 * photo's upload, until its last byte reached the cloud, and the photo drawn
 * on staff's phone, until its picture is decoded there. The goal: drawn
 * within twice the upload. Where it misses, the steps in between say where
 * the time went: the URL and the message's batch, the message reaching
 * staff's phone, and the picture's download and decoding there.
 *
 * BENCH_CHAT_PHOTO_RUNS sets how many sends the median takes (3).
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { conversationFields, requestFields } from '../../local-cloud/test-support/fixtures';
import type { ThrottledLink } from '../../test-infra/throttled-link';
import { cameraPhotos } from '../test-photos';
import { quiet, signIn } from './lib/app-page';
import { PHONE, freshProfile } from './lib/browser';
import type { BenchCloud } from './lib/cloud';
import { linkUnder, phoneLink } from './lib/phone-link';
import { tempFolder } from './lib/processes';
import { PHONE_CONDITIONS, PHONE_CONDITIONS_TEXT, pageUnder } from './lib/phone';
import type { Report } from './lib/report';
import { kB, median, ms, ratio } from './lib/stats';

const G = '7 Chat photo';
const RUNS = Number(process.env['BENCH_CHAT_PHOTO_RUNS'] ?? 3);
/** The goal: drawn on the other side within this many times its upload. */
const DRAWN_FACTOR = 2;

/** Milliseconds from the tap on send, each step as the cloud's link or staff's page saw it. */
interface Sent {
  /** The photo's last byte reached the cloud. */
  upload: number;
  /** The batch naming the photo reached the cloud. */
  batch: number;
  /** The bubble with the photo's cloud address exists on staff's page. */
  bubble: number;
  /** The picture fetched and decoded on staff's page. */
  drawn: number;
  /** Bytes of the photo as stored. */
  stored: number;
}

/**
 * Installed in staff's page before its scripts: the moments, in epoch
 * milliseconds, that the other side's photo bubble shows a cloud address and
 * that its picture is decoded.
 */
const STAFF_WATCH = `
(() => {
  const marks = (window.__chatPhoto = {});
  const now = () => performance.timeOrigin + performance.now();
  const check = () => {
    if (marks.bubble !== undefined) return;
    const img = document.querySelector('app-chat .run.other .bubble button.photo img');
    if (!img || !/^https?:/.test(img.getAttribute('src') || '')) return;
    marks.bubble = now();
    marks.src = img.getAttribute('src');
    img.decode().then(
      () => (marks.drawn = now()),
      (e) => (marks.failed = String(e)),
    );
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
})();
`;

/** A phone on a fresh profile, signed in off the clock, with the chat of `id` open over the link. */
async function phoneWithChat(
  cloudOrigin: string,
  link: ThrottledLink,
  user: { email: string; password: string },
  id: string,
  watch?: string,
): Promise<{ page: Page; context: BrowserContext; close(): Promise<void> }> {
  const profile = await freshProfile(PHONE);
  try {
    link.conditions = null;
    // Signing in is not what is measured: on a loaded machine it gets a second try.
    await signIn(profile.context, link.url, user.email, user.password).catch(async () => {
      for (const p of profile.context.pages()) await p.close();
      await signIn(profile.context, link.url, user.email, user.password);
    });
    for (const p of profile.context.pages()) await p.close();
    const { page } = await pageUnder(profile.context, 'phone');
    if (watch) await page.addInitScript(watch);
    // Download addresses name the cloud itself: its pictures too come over the phone's link.
    await page.route(
      (url) => url.origin === cloudOrigin && url.pathname.startsWith('/lc/v1/files/download/'),
      (route) => route.continue({ url: route.request().url().replace(cloudOrigin, link.url) }),
    );
    link.conditions = linkUnder('phone');
    await page.goto(`${link.url}/base/solicitudes/${encodeURIComponent(id)}/chat`);
    await page.locator('ion-modal app-chat ion-button.attach').waitFor({ timeout: 120_000 });
    return { page, context: profile.context, close: profile.close };
  } catch (e) {
    await profile.close();
    throw e;
  }
}

async function sendOnce(cloud: BenchCloud, link: ThrottledLink, file: string): Promise<Sent> {
  const customer = await cloud.createUser({
    profile: { nombre: 'Foto', apellidos: 'Chat Bench', aeropuerto: 'LEMD' },
  });
  const staff = await cloud.createUser({ admin: true, profile: { nombre: 'Pablo', apellidos: 'Staff' } });
  const request = requestFields(customer, { descripcion: 'Canopy motor, photo in the chat' });
  await cloud.supplierCommit([
    { kind: 'replace', path: `solicitudes/${request.id}`, data: request },
    {
      kind: 'replace',
      path: `conversaciones/${request.id}`,
      data: conversationFields(request.id, customer, { ultimoMensaje: 'Hola', usuarioUltimoMensaje: 'Foto' }),
    },
  ]);
  const origin = new URL(cloud.url).origin;
  const other = await phoneWithChat(origin, link, staff, request.id, STAFF_WATCH);
  const phone = await phoneWithChat(origin, link, customer, request.id).catch(async (e: unknown) => {
    await other.close();
    throw e;
  });
  try {
    const chat = phone.page.locator('ion-modal app-chat');
    await chat.locator('ion-button.attach').click();
    const chooser = phone.page.waitForEvent('filechooser', { timeout: 60_000 });
    await phone.page
      .locator('ion-action-sheet')
      .getByRole('button', { name: 'Choose from the gallery' })
      .click();
    // A file on disk, as a phone's picker gives it.
    await (await chooser).setFiles(file);
    await chat.locator('.attachment img').waitFor({ timeout: 120_000 });
    // The tap comes on a quiet network on both phones: nothing of their loading shares the link.
    await Promise.all([quiet(phone.page), quiet(other.page)]);
    const before = link.requests.length;
    const tap = performance.now();
    const tapEpoch = performance.timeOrigin + tap;
    await phone.page.evaluate(() =>
      (document.querySelector('ion-modal app-chat ion-button.send') as HTMLElement).click(),
    );
    const marks = await other.page
      .waitForFunction(
        () => {
          const m = (window as unknown as { __chatPhoto: Record<string, unknown> }).__chatPhoto;
          return m['drawn'] !== undefined || m['failed'] !== undefined ? m : undefined;
        },
        undefined,
        { timeout: 600_000, polling: 20 },
      )
      .then(
        (h) => h.jsonValue() as Promise<{ bubble: number; drawn?: number; failed?: string; src: string }>,
      );
    if (marks.drawn === undefined)
      throw new Error(`staff's page could not decode the photo: ${marks.failed}`);
    const sent = link.requests.slice(before);
    const upload = sent.find((r) => r.path.startsWith('/lc/v1/files/bytes'));
    const batch = sent.find((r) => r.path.startsWith('/lc/v1/commit') && r.bodyBytes > 0 && r.deliveredAt);
    if (upload?.deliveredAt === undefined) throw new Error('no upload of the photo crossed the link');
    const stored = Number((await fetch(marks.src, { method: 'HEAD' })).headers.get('content-length'));
    return {
      upload: upload.deliveredAt - tap,
      batch: (batch?.deliveredAt ?? NaN) - tap,
      bubble: marks.bubble - tapEpoch,
      drawn: marks.drawn - tapEpoch,
      stored,
    };
  } finally {
    link.conditions = null;
    await phone.close();
    await other.close();
  }
}

export async function chatPhotoFigures(report: Report, cloud: BenchCloud, browser: Browser): Promise<void> {
  const drawing = await browser.newPage();
  const [photo] = await cameraPhotos(drawing, 1).finally(() => drawing.close());
  const file = join(tempFolder('chat-photo'), 'camera-0.jpg');
  writeFileSync(file, photo!);
  const link = await phoneLink(cloud.url);
  const runs: Sent[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await sendOnce(cloud, link, file));
  } finally {
    await link.stop();
  }
  const at = (k: keyof Sent) => median(runs.map((r) => r[k]));
  const upload = at('upload');
  const drawn = at('drawn');
  const stored = at('stored');
  const uplinkMs = (stored / PHONE_CONDITIONS.uploadBytesPerSecond) * 1000;
  const downlinkMs = (stored / PHONE_CONDITIONS.downloadBytesPerSecond) * 1000;
  report.note(
    `chat photo: one test photo of ${kB(photo!.length)} (4000x3000, tools/test-photos.ts) chosen in the chat's gallery by a customer of the local build, stored as ${kB(stored)}; staff have the chat open on another phone; both phones on one phone link in front of the cloud (${PHONE_CONDITIONS_TEXT}, 750 kbit/s up, HTTP and both live sockets sharing it), each page's CPU slowed by Chromium, fresh browser profiles each run; timed from the tap on send (photo prepared, network quiet); median of ${RUNS}. Runs, drawn on staff's phone: ${runs.map((r) => ms(r.drawn)).join(', ')}; uploads: ${runs.map((r) => ms(r.upload)).join(', ')}.`,
  );
  const steps =
    `upload ${ms(upload)} (uplink alone ${ms(uplinkMs)}), the URL and the message's batch at the cloud ${ms(at('batch'))}, ` +
    `the bubble on staff's phone ${ms(at('bubble'))}, the picture downloaded and decoded there ${ms(drawn - at('bubble'))} (downlink alone ${ms(downlinkMs)})`;
  const limit = DRAWN_FACTOR * upload;
  report.check(
    G,
    "a chat photo drawn on the other side's phone, phone",
    drawn,
    `${ms(drawn)} = ${ratio(drawn / upload)} its upload`,
    limit,
    `<= ${DRAWN_FACTOR}x its upload = ${ms(limit)}`,
    { note: `from the tap on send: ${steps}` },
  );
}
