/**
 * The function's runtime against firebase-tools' own table of Cloud Run
 * functions runtimes: a deploy is refused once a runtime is decommissioned,
 * so this fails 90 days before the pinned one is deprecated, while there is
 * time to move.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);

interface RuntimeEntry {
  friendly: string;
  status: string;
  deprecationDate: string;
  decommissionDate: string;
}

// Where firebase-tools keeps the table it checks deploys against (guardVersionSupport).
const supported = require('firebase-tools/lib/deploy/functions/runtimes/supported') as {
  RUNTIMES: Record<string, RuntimeEntry>;
  guardVersionSupport(runtime: string, now?: Date): void;
};

const json = <T>(path: string) => JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8')) as T;
const firebaseJson = json<{ functions: { source: string; runtime?: string }[] }>('../../firebase.json');
const manifest = json<{ engines: { node: string } }>('../package.json');

const DAY = 24 * 3600 * 1000;
const WARNING_DAYS = 90;

/** Why a runtime must be moved by `now`, or null while it holds for more than the warning time. */
function mustMove(runtime: string, now: Date): string | null {
  const entry = supported.RUNTIMES[runtime];
  if (!entry) return `firebase-tools does not know the runtime ${runtime}`;
  if (entry.status !== 'GA') return `${entry.friendly} is ${entry.status}, not generally available`;
  const deadline = new Date(Date.parse(entry.deprecationDate) - WARNING_DAYS * DAY);
  if (now >= deadline)
    return (
      `${entry.friendly} is deprecated on ${entry.deprecationDate} and decommissioned on ` +
      `${entry.decommissionDate}: move the function to a newer runtime (firebase.json, its package.json, the README)`
    );
  return null;
}

describe("the function's runtime", () => {
  const entries = firebaseJson.functions;

  it('is pinned in firebase.json and matches the engines of its package', () => {
    expect(entries.map((e) => e.source)).toEqual(['functions']);
    expect(entries[0].runtime).toBe(`nodejs${manifest.engines.node}`);
  });

  it(`holds for more than ${WARNING_DAYS} days, by firebase-tools' own table, and a deploy takes it`, () => {
    const runtime = entries[0].runtime!;
    expect(mustMove(runtime, new Date())).toBeNull();
    expect(() => supported.guardVersionSupport(runtime)).not.toThrow();
  });

  it.each<[string, string, string | RegExp | null]>([
    ['nodejs20', '2026-11-01', /decommissioned on 2026-10-30/],
    ['nodejs22', '2027-01-29', null],
    ['nodejs22', '2027-01-30', /deprecated on 2027-04-30/],
    ['nodejs24', '2028-01-30', null],
    ['nodejs24', '2028-01-31', /deprecated on 2028-04-30/],
    ['nodejs26', '2027-01-01', /beta/],
    ['nodejs8x', '2027-01-01', /does not know/],
  ])('tells %s on %s to move: %s', (runtime, day, expected) => {
    const why = mustMove(runtime, new Date(`${day}T00:00:00Z`));
    if (expected === null) expect(why).toBeNull();
    else expect(why).toMatch(expected);
  });

  it('is what firebase-tools refuses to deploy once decommissioned', () => {
    expect(() => supported.guardVersionSupport('nodejs20', new Date('2026-11-01T00:00:00Z'))).toThrow(
      /decommissioned on 2026-10-30/,
    );
  });
});
