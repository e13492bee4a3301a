/**
 * Figure 5, photo saves: `BackendService.addSolicitud` with one and with five
 * camera-sized JPEG photos, through the app's own local adapters (run in
 * Node) against a local cloud in its own process.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import type { Browser } from '@playwright/test';
import WebSocket from 'ws';
import type { Solicitud } from '../../src/models/solicitud';
import { DocumentStore } from '../../src/platform/document-store';
import { FileStore } from '../../src/platform/file-store';
import { MemoryCacheStorage } from '../../src/platform/local/cache-storage';
import type { LocalCloudConfig } from '../../src/platform/local/connection';
import { createLocalBackend } from '../../src/platform/local/local-backend';
import { BackendService } from '../../src/services/backend/backend.service';
import { ConfiguracionService } from '../../src/services/configuracion/configuracion.service';
import { NotificationService } from '../../src/services/notification/notification.service';
import { MemoryStorage } from '../../local-cloud/contract/node-devices';
import type { BenchCloud } from './lib/cloud';
import type { Report } from './lib/report';
import { kB, median, ms, ratio, repeat } from './lib/stats';

const G = '5 Photo saves';
const RUNS = 5;

/**
 * Camera-like JPEGs (grain over gradients) of about 1.5 MB, encoded by
 * Chromium's own encoder, and the same pictures scaled to 1600 px wide at the
 * camera adapter's quality (0.8), as a downscaling camera would hand them over.
 */
async function cameraPhotos(browser: Browser, count: number): Promise<{ full: string[]; scaled: string[] }> {
  const page = await browser.newPage();
  const photos = (await page.evaluate(`(async (count) => {
    const out = [];
    const scaled = [];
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
      out.push(best);
      const small = document.createElement('canvas');
      small.width = 1600;
      small.height = 1200;
      small.getContext('2d').drawImage(canvas, 0, 0, 1600, 1200);
      scaled.push(small.toDataURL('image/jpeg', 0.8));
    }
    return { full: out, scaled };
  })(${count})`)) as { full: string[]; scaled: string[] };
  await page.close();
  return photos;
}

export async function photoFigures(report: Report, cloud: BenchCloud, browser: Browser): Promise<void> {
  const { full: photos, scaled } = await cameraPhotos(browser, 5);
  const sizeOf = (p: string) => (p.length - p.indexOf(',') - 1) * 0.75;
  const bytes = photos.map(sizeOf);
  const customer = await cloud.createUser({ profile: { nombre: 'Foto', apellidos: 'Bench', aeropuerto: 'LEMD' } });

  const local = createLocalBackend({
    baseUrl: cloud.url,
    storage: { local: new MemoryStorage(), session: new MemoryStorage() },
    cache: new MemoryCacheStorage(),
    WebSocket: WebSocket as unknown as NonNullable<LocalCloudConfig['WebSocket']>,
  });
  await local.auth.signIn(customer.email, customer.password);
  const injector = Injector.create({
    providers: [
      { provide: DocumentStore, useValue: local.documents },
      { provide: FileStore, useValue: local.files },
      // Saving a request neither reads the settings nor sends notifications.
      { provide: ConfiguracionService, useValue: {} },
      { provide: NotificationService, useValue: {} },
      { provide: BackendService },
    ],
  });
  const backend = injector.get(BackendService);
  const profile = customer.profile as unknown as Solicitud['datosUsuario'];
  const save = async (count: number, set = photos) => {
    const solicitud: Solicitud = {
      id: backend.getNewId(),
      numeroSerie: 'SN-PHOTO',
      descripcion: 'Broken canopy motor, photos attached',
      tipoEquipamiento: 'PBB',
      numeroParte: 'P-1',
      estado: 'E',
      usuario: customer.uid,
      aeropuerto: 'LEMD',
      datosUsuario: profile,
    };
    const t = performance.now();
    await backend.addSolicitud(solicitud, set.slice(0, count));
    return performance.now() - t;
  };
  const uploadsOnly = async (count: number) => {
    const solicitud = { id: backend.getNewId(), usuario: customer.uid } as Solicitud;
    const t = performance.now();
    await Promise.all(photos.slice(0, count).map((p, i) => backend.uploadPhoto(solicitud, p, backend.getNewId(), Date.now() + i)));
    return performance.now() - t;
  };
  try {
    await save(1);
    await save(5);
    const one: number[] = [];
    const five: number[] = [];
    const upOne: number[] = [];
    const upFive: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      one.push(await save(1));
      five.push(await save(5));
      upOne.push(await uploadsOnly(1));
      upFive.push(await uploadsOnly(5));
    }
    const fiveScaled: number[] = [];
    for (let i = 0; i < RUNS; i++) fiveScaled.push(await save(5, scaled));
    const r = median(five) / median(one);
    report.note(`photos: ${photos.length} JPEGs of ${bytes.map((b) => kB(b)).join(', ')} (2048x1536, Chromium's encoder), saved by BackendService.addSolicitud through LocalDocumentStore/LocalFileStore in Node over loopback; median of ${RUNS} after a warm-up.`);
    report.check(
      G,
      'addSolicitud, 5 photos against 1',
      r,
      `${ms(median(five))} vs ${ms(median(one))} = ${ratio(r)} (uploads alone: ${ms(median(upFive))} vs ${ms(median(upOne))} = ${ratio(median(upFive) / median(upOne))})`,
      2.5,
      '<= 2.5x (parallel; one after another is 5x)',
      { note: r > 2.5 ? 'the uploads leave the app together, but the cloud handles each one in a single synchronous step (JSON body, base64 check, decode, write), so they queue there' : undefined },
    );
    const wire = (list: string[]) => list.reduce((a, p) => a + p.length, 0);
    report.info(G, 'bytes a 5-photo save sends', `${kB(wire(photos))} as base64 in JSON`, `${kB(wire(scaled))} with the pictures scaled to 1600 px at quality 0.8; on a 5 Mbit/s phone uplink that is ${(wire(photos) * 8 / 5e6).toFixed(1)} s against ${(wire(scaled) * 8 / 5e6).toFixed(1)} s`);

    // The check the cloud runs on every upload (local-cloud/files.ts), against decoding and re-encoding.
    const data = photos[0].slice(photos[0].indexOf(',') + 1);
    const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
    const regex = await repeat(9, 2, () => {
      const t = performance.now();
      BASE64.test(data);
      return performance.now() - t;
    });
    const roundTrip = await repeat(9, 2, () => {
      const t = performance.now();
      void (Buffer.from(data, 'base64').toString('base64') === data);
      return performance.now() - t;
    });
    if (r > 2.5) {
      report.mend({
        file: 'local-cloud/files.ts',
        what: 'decodeDataUrl(): check the base64 by decoding it and comparing `bytes.toString(\'base64\') === data` (after the length check) instead of the regular expression over the whole text, and write the file with `await fs.promises.writeFile` (upload() async, awaited by the route in server.ts), so that parallel uploads overlap instead of queueing behind one synchronous step each.',
        gain: `the check alone costs ${ms(median(regex))} per ${kB(bytes[0])} photo with the expression and ${ms(median(roundTrip))} by decoding (measured here), out of ${ms(median(upOne))} for a whole upload.`,
      });
      report.mend({
        file: 'src/platform/capacitor/capacitor-camera.ts',
        what: 'ask the camera for `width: 1600` (Capacitor keeps the aspect ratio) and scale to at most 1600 px in reencodeAsJpeg() for the browser: phones hand over 12-megapixel pictures, and the photos of a request travel over the phone\'s uplink, where parallel uploads do not help.',
        gain: `5 photos: ${kB(wire(photos))} -> ${kB(wire(scaled))} on the wire; the save took ${ms(median(five))} -> ${ms(median(fiveScaled))} here on loopback.`,
      });
    }
  } finally {
    local.connection.close();
  }
}
