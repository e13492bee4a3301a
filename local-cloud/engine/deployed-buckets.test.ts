/**
 * The Firestore rules take the project's own download URLs: as committed, the
 * demo project's bucket (the emulators'), and once deployed the deployed
 * project's, written in by firebase/fill-buckets.mjs as a predeploy step.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_BUCKETS } from './rules';

const firebase = (file: string) => fileURLToPath(new URL(`../../firebase/${file}`, import.meta.url));
const rules = readFileSync(firebase('firestore.rules'), 'utf8');
const listed = (text: string) =>
  /function ownBucket\(bucket\) \{\s*return bucket in \[([^\]]*)\];/
    .exec(text)?.[1]
    ?.split(',')
    .map((b) => b.trim().replace(/^'|'$/g, ''));

const dir = mkdtempSync(join(tmpdir(), 'fill-buckets-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function fill(project: string | undefined, storageBucket: string) {
  const rulesFile = join(dir, `firestore-${Math.random().toString(36).slice(2)}.rules`);
  const environmentFile = join(dir, 'environment.prod.ts');
  writeFileSync(rulesFile, rules);
  writeFileSync(
    environmentFile,
    `export const environment = { firebase: { storageBucket: '${storageBucket}' } };\n`,
  );
  const env = { ...process.env };
  delete env['GCLOUD_PROJECT'];
  if (project !== undefined) env['GCLOUD_PROJECT'] = project;
  const run = spawnSync(process.execPath, [firebase('fill-buckets.mjs'), rulesFile, environmentFile], {
    env,
    encoding: 'utf8',
  });
  return { status: run.status, stderr: run.stderr, rules: readFileSync(rulesFile, 'utf8') };
}

describe("the rules' own buckets", () => {
  it('name the demo project as committed, as the local policy does without a deployment', () => {
    expect(listed(rules)).toEqual([...DEMO_BUCKETS]);
  });

  it.each<[string, string, string[]]>([
    ['an empty storageBucket', '', ['acme-parts.appspot.com', 'acme-parts.firebasestorage.app']],
    [
      'its own bucket',
      'acme-parts.firebasestorage.app',
      ['acme-parts.appspot.com', 'acme-parts.firebasestorage.app'],
    ],
    [
      'another bucket',
      'acme-photos-eu',
      ['acme-parts.appspot.com', 'acme-parts.firebasestorage.app', 'acme-photos-eu'],
    ],
  ])(
    "are the deployed project's, under both names, with %s in the environment",
    (_name, bucket, expected) => {
      const filled = fill('acme-parts', bucket);
      expect(filled.status).toBe(0);
      expect(listed(filled.rules)).toEqual(expected);
      // Nothing else of the rules changes.
      const lines = (t: string) => t.split('\n');
      const changed = lines(filled.rules).filter((line, i) => line !== lines(rules)[i]);
      expect(changed).toHaveLength(1);
      expect(lines(filled.rules)).toHaveLength(lines(rules).length);
    },
  );

  it('refuses to fill in without the project firebase-tools deploys to', () => {
    const filled = fill(undefined, '');
    expect(filled.status).toBe(1);
    expect(filled.stderr).toContain('GCLOUD_PROJECT');
    expect(filled.rules).toBe(rules);
  });
});
