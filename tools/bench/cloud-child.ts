/**
 * The local cloud in a process of its own, so that the benchmark's clients
 * and browsers do not share its event loop. Prints `{url, supplierKey}` as one
 * JSON line once it listens; stops when told (SIGTERM) or when its parent's
 * end of standard input closes.
 *
 *   tsx tools/bench/cloud-child.ts <data folder> [<app folder>]
 */
import { startLocalCloud } from '../../local-cloud/testing';

async function main(): Promise<void> {
  const [dataDir, appDir] = process.argv.slice(2);
  if (!dataDir) throw new Error('usage: cloud-child.ts <data folder> [<app folder>]');
  // The live-delivery figure opens hundreds of sockets as one customer, far past what a person's devices hold.
  const cloud = await startLocalCloud({
    dataDir,
    appDir: appDir || undefined,
    host: '127.0.0.1',
    port: 0,
    seed: false,
    maxSocketsPerAccount: 1000,
  });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await cloud.stop().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
  process.stdout.write(`${JSON.stringify({ url: cloud.url, supplierKey: cloud.supplierKey })}\n`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
