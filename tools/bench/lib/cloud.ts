/** A local cloud in its own process on a fresh data folder, and the supplier's writes into it. */
import { join, resolve } from 'node:path';
import { SupplierClient } from '../../../local-cloud/supplier/client';
import { createUser, type NewUserOptions, type TestUser } from '../../../local-cloud/testing';
import { start, tempFolder } from './processes';

export const REPO = resolve(__dirname, '../../..');

export interface BenchCloud {
  url: string;
  supplierKey: string;
  dataDir: string;
  supplier: SupplierClient;
  createUser(options?: NewUserOptions): Promise<TestUser>;
  /** Writes past the client rules, as the supplier's systems do; at most 500 a call. */
  supplierCommit(
    writes: { kind: 'replace' | 'update'; path: string; data: Record<string, unknown> }[],
  ): Promise<void>;
  stop(): Promise<void>;
}

/** `dataDir`: a folder of an earlier cloud of this run, to serve its data again (e.g. with another build). */
export async function startCloud(
  name: string,
  logDir: string,
  appDir?: string,
  dataDir = tempFolder(`cloud-${name}`),
): Promise<BenchCloud> {
  const started = start(
    process.execPath,
    [
      join(REPO, 'node_modules/tsx/dist/cli.mjs'),
      join(REPO, 'tools/bench/cloud-child.ts'),
      dataDir,
      appDir ?? '',
    ],
    {
      cwd: REPO,
      logFile: join(logDir, `cloud-${name}.log`),
    },
  );
  const line = await new Promise<string>((resolveLine, reject) => {
    let buffer = '';
    const timer = setTimeout(
      () => reject(new Error(`the local cloud "${name}" did not start within 60 s`)),
      60_000,
    );
    started.child.stdout?.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const brace = buffer.indexOf('{"url"');
      const end = brace >= 0 ? buffer.indexOf('\n', brace) : -1;
      if (end >= 0) {
        clearTimeout(timer);
        resolveLine(buffer.slice(brace, end));
      }
    });
    void started.exited.then((code) => {
      clearTimeout(timer);
      reject(
        new Error(
          `the local cloud "${name}" exited with ${code} (log: ${join(logDir, `cloud-${name}.log`)})`,
        ),
      );
    });
  });
  const { url, supplierKey } = JSON.parse(line) as { url: string; supplierKey: string };
  const supplier = new SupplierClient(url, supplierKey);
  return {
    url,
    supplierKey,
    dataDir,
    supplier,
    createUser: (options) => createUser(supplier, options),
    async supplierCommit(writes) {
      await supplier.commit(writes);
    },
    stop: started.stop,
  };
}

/** Writes many documents in batches of the largest size a commit takes. */
export async function writeAll(
  cloud: BenchCloud,
  docs: { path: string; data: Record<string, unknown> }[],
): Promise<void> {
  for (let i = 0; i < docs.length; i += 500) {
    await cloud.supplierCommit(docs.slice(i, i + 500).map((d) => ({ kind: 'replace' as const, ...d })));
  }
}
