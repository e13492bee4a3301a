/**
 * A data folder on a disk that fills up and gets room again: a real tmpfs
 * where this machine lets one be mounted (root), else the setting that holds
 * the folder to a size (LOCAL_CLOUD_DATA_LIMIT_MB), applied at the cloud's
 * next start.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MiB = 1024 * 1024;

/** A disk that fills up and gets room again, with what the cloud needs to start on it. */
export interface SmallDisk {
  kind: string;
  dataDir: string;
  /** Settings of the cloud's start while the disk is full. */
  fullEnv: NodeJS.ProcessEnv;
  /** Whether a start on the full disk is refused (a real disk), or the limit only holds writes back. */
  realDisk: boolean;
  fill(): void;
  makeRoom(): void;
  dispose(): void;
}

export function canMountTmpfs(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'trovell-soak-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

export function tmpfsDisk(): SmallDisk {
  const mount = mkdtempSync(join(tmpdir(), 'trovell-soak-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=32m', 'tmpfs', mount]);
  const filler = join(mount, 'filler');
  return {
    kind: 'a 32 MiB tmpfs',
    dataDir: join(mount, 'data'),
    fullEnv: {},
    realDisk: true,
    fill() {
      const fd = openSync(filler, 'w');
      try {
        for (const size of [MiB, 4096, 1]) {
          const bytes = Buffer.alloc(size, 1);
          try {
            for (;;) writeSync(fd, bytes);
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    makeRoom: () => rmSync(filler, { force: true }),
    dispose() {
      execFileSync('umount', ['-l', mount]);
      rmSync(mount, { recursive: true, force: true });
    },
  };
}

/** What the data folder holds on disk. */
export function folderBytes(dir: string): number {
  let n = 0;
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const s = statSync(join(dir, name));
    if (s.isFile()) n += s.size;
  }
  return n;
}

export function limitedDisk(): SmallDisk {
  const dataDir = mkdtempSync(join(tmpdir(), 'trovell-soak-limited-'));
  const disk: SmallDisk = {
    kind: 'the data limit setting',
    dataDir,
    fullEnv: {},
    realDisk: false,
    // A megabyte more than it holds now: the next few saves pass it.
    fill: () =>
      (disk.fullEnv = { LOCAL_CLOUD_DATA_LIMIT_MB: String(Math.ceil(folderBytes(dataDir) / MiB) + 1) }),
    makeRoom: () => (disk.fullEnv = {}),
    dispose: () => rmSync(dataDir, { recursive: true, force: true }),
  };
  return disk;
}

/** `small`: `tmpfs` or `limit`, or undefined for a tmpfs where one can be mounted. */
export function smallDisk(small?: string): SmallDisk {
  const tmpfs = small === undefined ? canMountTmpfs() : small === 'tmpfs';
  return tmpfs ? tmpfsDisk() : limitedDisk();
}
