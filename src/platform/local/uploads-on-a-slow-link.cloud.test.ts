/**
 * A save's photos through the app's upload queue and local adapters on a
 * slow link that the uploads, the small asks between them and the live socket
 * share, as on a phone: each photo crosses the link once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { map } from 'rxjs';
import { startLocalCloud, type StartedLocalCloud } from '../../../local-cloud/testing';
import { SUPPLIER } from '../../../local-cloud/engine/engine';
import { ThrottledLink } from '../../../test-infra/throttled-link';
import { Network, openDevice, type Device } from '../contract/node-devices';
import { UploadQueue, type UploadJob } from '../upload-queue';
import { MemoryJobStorage } from '../upload-job-storage';

const SCRATCH = 'contract';
/**
 * The phone's link scaled down in time, so that the test is short: a small
 * request's timeout shorter than the wait behind the uploads' buffered bytes,
 * as 15 s is on a phone's uplink filled with a save's photos.
 */
const LINK = {
  upBytesPerSecond: 300_000,
  downBytesPerSecond: 600_000,
  roundTripMs: 150,
  bufferBytes: 150_000,
};
const REQUEST_TIMEOUT_MS = 250;

let cloud: StartedLocalCloud;
let link: ThrottledLink;
const devices: Device[] = [];
const queues: UploadQueue[] = [];

beforeAll(async () => {
  cloud = await startLocalCloud({ scratch: SCRATCH });
  link = await ThrottledLink.start(cloud.url, null);
});
afterAll(async () => {
  queues.forEach((q) => q.close());
  devices.forEach((d) => d.close());
  await link?.stop();
  await cloud?.stop();
});

/** A JPEG-looking photo of n bytes that differs from every other. */
let photos = 0;
function photoOf(n: number): string {
  const b = new Uint8Array(n).map((_, i) => (i * 31 + photos * 7) & 0xff);
  photos++;
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  b.set([0xff, 0xd9], n - 2);
  return `data:image/jpeg;base64,${Buffer.from(b).toString('base64')}`;
}

describe('photos on a slow link shared by the uploads and the small asks', () => {
  // Each row: the sizes of one save's photos.
  it.each([
    ['of mixed sizes', [200_000, 30_000, 120_000, 260_000, 60_000]],
    ['of one size', [110_000, 110_000, 110_000, 110_000, 110_000]],
  ])(
    'go up once each when they are %s, and the save names them',
    async (_what, sizes) => {
      const user = await cloud.createUser();
      link.conditions = null;
      const device = openDevice(link.url, new Network(), undefined, { requestTimeoutMs: REQUEST_TIMEOUT_MS });
      devices.push(device);
      await device.auth.signIn(user.email, user.password);
      const queue = new UploadQueue(
        device.files,
        device.documents,
        device.auth.authState$.pipe(map((a) => a?.uid ?? null)),
        new MemoryJobStorage(),
        { minMs: 50, maxMs: 200 },
      );
      queues.push(queue);
      const folder = `usuarios/${user.uid}/slow${photos}`;
      const doc = `${SCRATCH}/slow${photos}`;
      const job: UploadJob = {
        subject: doc,
        uploads: sizes.map((n, i) => ({
          path: `${folder}/${i}.jpeg`,
          dataUrl: photoOf(n),
          contentType: 'image/jpeg',
        })),
        writes: [
          {
            kind: 'replace',
            path: doc,
            data: {},
            fill: Object.fromEntries(sizes.map((_, i) => [`f${i}`, { upload: i, take: 'url' as const }])),
          },
        ],
      };
      const before = link.requests.length;
      link.conditions = LINK;
      const urls = await queue.run(job);
      link.conditions = null;

      const uploads = link.requests.slice(before).filter((r) => r.path.startsWith('/lc/v1/files/bytes'));
      const paths = uploads.map((r) => decodeURIComponent(r.path.split('path=')[1]!));
      expect(paths.sort()).toEqual(job.uploads.map((u) => u.path).sort());
      const stored = job.uploads.map((u) => cloud.cloud.files.find(u.path)?.size);
      expect(stored).toEqual(sizes);
      const sent = uploads.reduce((sum, r) => sum + r.bodyBytes, 0);
      expect(sent).toBe(sizes.reduce((a, b) => a + b, 0));
      const saved = cloud.cloud.engine.getDoc(SUPPLIER, doc);
      expect(sizes.map((_, i) => saved?.[`f${i}`])).toEqual(urls);
    },
    30_000,
  );
});
