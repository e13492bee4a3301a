/**
 * Writes the hosting headers of `firebase.json` from `hosting-headers.ts` and
 * the deployment's settings (`src/environments/environment.prod.ts`):
 * `npm run hosting-headers` after changing either. The rest of the file stays
 * as it is.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { applyEdits, modify } from 'jsonc-parser';
import { format, resolveConfig } from 'prettier';
import { findRepoRoot } from '../local-cloud/repo-root';
import { environment } from '../src/environments/environment.prod';
import { hostingHeaderRules, productionOrigins } from './hosting-headers';

async function main(): Promise<void> {
  const file = join(findRepoRoot(), 'firebase', 'firebase.json');
  const text = readFileSync(file, 'utf8');
  const rules = hostingHeaderRules(productionOrigins(environment));
  const edited = applyEdits(
    text,
    modify(text, ['hosting', 'headers'], rules, { formattingOptions: { insertSpaces: true, tabSize: 2 } }),
  );
  writeFileSync(file, await format(edited, { ...(await resolveConfig(file)), filepath: file }));
  console.log(`Hosting headers written to ${file}`);
}

void main();
