// Writes the deployed project's Storage bucket into firestore.rules, whose
// ownBucket() names the demo project's as committed: a predeploy step of
// firebase.json, so the rules take only the project's own download URLs.
//
//   node firebase/fill-buckets.mjs [rules file] [environment file]
//
// The project is firebase-tools' GCLOUD_PROJECT (the one being deployed to);
// its bucket counts under both of its names (<project>.appspot.com, and
// <project>.firebasestorage.app for projects made since late 2024), and so
// does the storageBucket of the build's production environment when it names
// another.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const OWN_BUCKET = /(function ownBucket\(bucket\) \{\s*return bucket in )\[[^\]]*\];/;
const NAME = /^[a-z0-9][a-z0-9._-]*[a-z0-9]$/;

/** The bucket names of a project, and of the environment's storageBucket when it names another. */
export function bucketsOf(project, configured) {
  const names = [`${project}.appspot.com`, `${project}.firebasestorage.app`];
  if (configured && !names.includes(configured)) names.push(configured);
  for (const name of names) if (!NAME.test(name)) throw new Error(`not a bucket name: ${name}`);
  return names;
}

/** The rules with ownBucket() naming these buckets. */
export function withBuckets(rules, buckets) {
  if (!OWN_BUCKET.test(rules)) throw new Error('no ownBucket(bucket) list in the Firestore rules');
  const list = buckets.map((b) => `'${b}'`).join(', ');
  return rules.replace(OWN_BUCKET, `$1[${list}];`);
}

/** The storageBucket of the production environment, or undefined when it is left empty. */
export function configuredBucket(environment) {
  return /storageBucket:\s*'([^']*)'/.exec(environment)?.[1] || undefined;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const rulesFile = process.argv[2] ?? join(here, 'firestore.rules');
  const environmentFile = process.argv[3] ?? join(here, '..', 'src', 'environments', 'environment.prod.ts');
  const project = process.env.GCLOUD_PROJECT;
  if (!project) {
    console.error('fill-buckets: GCLOUD_PROJECT is not set (firebase-tools sets it for predeploy steps)');
    process.exit(1);
  }
  const buckets = bucketsOf(project, configuredBucket(readFileSync(environmentFile, 'utf8')));
  writeFileSync(rulesFile, withBuckets(readFileSync(rulesFile, 'utf8'), buckets));
  console.log(`fill-buckets: ${rulesFile} takes download URLs of ${buckets.join(', ')}`);
}
