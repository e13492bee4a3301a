import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StalledWrite } from '../document-store';
import { SUPPLIER } from '../../../local-cloud/engine/engine';
import { startLocalCloud, type StartedLocalCloud } from '../../../local-cloud/testing';
import { codeOf, Recorder } from '../contract/contract-suite';
import { Network, openDevice, type Device } from '../contract/node-devices';

const SCRATCH = 'contract';
let cloud: StartedLocalCloud;
const devices: Device[] = [];
let areas = 0;

beforeAll(async () => {
  cloud = await startLocalCloud({ scratch: SCRATCH });
});
afterAll(async () => {
  devices.forEach((d) => d.close());
  await cloud?.stop();
});

const newArea = () => `${SCRATCH}/stall${Date.now().toString(36)}${++areas}/items`;
const stored = (path: string) => cloud.cloud.engine.getDoc(SUPPLIER, path);

async function eventually<T>(read: () => T, ok: (v: T) => boolean, what: string, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = read();
    if (ok(v)) return v;
    if (Date.now() > until) throw new Error(`${what}: not reached; last ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A device whose commits touching a "failing" path the cloud answers as a full
 * disk does: 503 `unavailable`, the cloud otherwise there.
 */
async function deviceWithFailing(): Promise<{ device: Device; failing: Set<string> }> {
  const network = new Network();
  const failing = new Set<string>();
  const fetchThrough: typeof fetch = async (input, init) => {
    const body = String(init?.body ?? '');
    if (String(input).endsWith('/commit') && [...failing].some((p) => body.includes(`"${p}"`)))
      return new Response(JSON.stringify({ error: { code: 'unavailable', message: 'the disk is full' } }), {
        status: 503,
        headers: { 'content-type': 'application/json' },
      });
    return network.fetch(input, init);
  };
  const device = openDevice(cloud.url, network, undefined, {
    fetch: fetchThrough,
    retry: { minDelayMs: 20, maxDelayMs: 80, stalledAfterMs: 300 },
  });
  devices.push(device);
  const user = await cloud.createUser();
  await device.auth.signIn(user.email, user.password);
  return { device, failing };
}

describe('a write the cloud keeps failing on', () => {
  it('stalls and says so; the writes behind it that do not need it reach the cloud; retried, it lands with those that waited for it', async () => {
    const { device, failing } = await deviceWithFailing();
    const area = newArea();
    const other = `${newArea()}/free`;
    failing.add(`${area}/stuck`);
    const stalled = new Recorder<readonly StalledWrite[]>(device.documents.stalledWrites$());
    const list = new Recorder(device.documents.queryWithPending$<{ v: number }>(area));
    const first = device.documents.replace(`${area}/stuck`, { v: 1 });
    const needsIt = device.documents.update(`${area}/stuck`, { v: 2 });
    const free = device.documents.replace(other, { v: 3 });

    await free;
    expect(stored(other)).toEqual({ v: 3 });
    // The write that needs it waits with it, and is reported with it.
    const both = { paths: [`${area}/stuck`], code: 'unavailable' };
    await stalled.until(
      (v) => JSON.stringify(v.at(-1)) === JSON.stringify([both, both]),
      'the first write stalled, the one behind it waiting',
    );
    // Still kept and shown as written here, not stored.
    expect(stored(`${area}/stuck`)).toBeUndefined();
    await list.until((v) => v.at(-1)?.pending.has('stuck') === true, 'shown, pending');

    failing.clear();
    device.documents.retryStalledWrites();
    await Promise.all([first, needsIt]);
    expect(stored(`${area}/stuck`)).toEqual({ v: 2 });
    await stalled.until((v) => v.at(-1)?.length === 0, 'no write stalled');
    await list.until((v) => v.at(-1)?.pending.size === 0, 'nothing pending');
    stalled.stop();
    list.stop();
  });

  it('can be given up: its promise says cancelled, the reads drop it, and it never reaches the cloud', async () => {
    const { device, failing } = await deviceWithFailing();
    const area = newArea();
    failing.add(`${area}/stuck`);
    const stalled = new Recorder<readonly StalledWrite[]>(device.documents.stalledWrites$());
    const list = new Recorder(device.documents.queryWithPending$<{ v: number }>(area));
    const write = device.documents.replace(`${area}/stuck`, { v: 1 });
    await stalled.until((v) => v.at(-1)?.length === 1, 'stalled');
    expect(await device.documents.discardStalledWrite(`${area}/nothing-there`)).toBe(false);
    expect(await device.documents.discardStalledWrite(`${area}/stuck`)).toBe(true);
    expect(await codeOf(write)).toBe('cancelled');
    await list.until((v) => v.at(-1)?.docs.length === 0, 'the write no longer shown');
    await stalled.until((v) => v.at(-1)?.length === 0, 'nothing stalled');
    failing.clear();
    // A write after it goes, and the given-up one is not among what the cloud stores.
    await device.documents.replace(`${area}/after`, { v: 2 });
    expect(stored(`${area}/stuck`)).toBeUndefined();
    await eventually(
      () => stored(`${area}/after`),
      (d) => d !== undefined,
      'the next write stored',
    );
    stalled.stop();
    list.stop();
  });
});
