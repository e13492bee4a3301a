import { expect, test, type Page } from '@playwright/test';
import { app, signIn } from './app';

// Two tabs of one account on the production bundle, on the Auth and Firestore
// emulators: the SDK's multi-tab cache has one primary tab, and the others
// read and write through it.

interface Account {
  uid: string;
  email: string;
  password: string;
}

/** The customer's requests as the emulator holds them, read past the rules. */
async function storedRequests(uid: string): Promise<{ numeroSerie?: string }[]> {
  const base = process.env['E2E_FIREBASE_FIRESTORE']!;
  const r = await fetch(`${base}:runQuery`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'solicitudes' }],
        where: { fieldFilter: { field: { fieldPath: 'usuario' }, op: 'EQUAL', value: { stringValue: uid } } },
      },
    }),
  });
  const rows = (await r.json()) as { document?: { fields: Record<string, { stringValue?: string }> } }[];
  return rows
    .filter((row) => row.document)
    .map((row) => ({ numeroSerie: row.document!.fields['numeroSerie']?.stringValue }));
}

/** Files a request from the list: the first from the empty state, later ones from the add button. */
async function fileRequest(page: Page, serial: string): Promise<void> {
  const list = page.locator('app-solicitudes');
  const empty = list
    .locator('.empty-state')
    .getByRole('button', { name: 'Create new request for quotation' });
  if (await empty.isVisible()) await empty.click();
  else await list.locator('ion-fab-button').click();
  const editor = page.locator('ion-modal app-solicitud');
  await editor.locator('ion-input[name="numeroSerie"] input').fill(serial);
  await editor.locator('ion-textarea[name="descripcion"] textarea').fill(`Filed offline, ${serial}`);
  await editor.locator('ion-button.save').click();
  // Offline, the editor leaves the save to the device and closes.
  await expect(editor).toHaveCount(0, { timeout: 20_000 });
}

test('two tabs offline: a save in either tab is kept once, the lists draw in both, and each arrives once', async ({
  browser,
}) => {
  const skipped = process.env['E2E_FIREBASE_SKIP'];
  test.skip(!!skipped, `the Firebase emulators are missing: ${skipped}`);
  test.setTimeout(150_000);
  const customer = JSON.parse(process.env['E2E_FIREBASE_CUSTOMER']!) as Account;
  const context = await browser.newContext();
  const first = await context.newPage();
  await signIn(first, customer);
  const second = await context.newPage();
  await second.goto(app('/base/solicitudes'));
  for (const page of [first, second])
    // The list drawn: its empty state, or the rows of requests other tests filed.
    await expect(
      page.locator('app-solicitudes .empty-state ion-button, app-solicitudes ion-item.row').first(),
    ).toBeVisible();

  await context.setOffline(true);
  const tag = Date.now().toString(36);
  const serials = [`TAB2-${tag}`, `TAB1-${tag}`];
  await fileRequest(second, serials[0]!);
  await fileRequest(first, serials[1]!);
  for (const page of [first, second]) {
    const rows = page.locator('app-solicitudes ion-item.row');
    for (const serial of serials) await expect(rows.filter({ hasText: serial })).toHaveCount(1);
  }
  // Reloaded offline, a tab still draws its list from the device.
  await second.reload();
  for (const serial of serials)
    await expect(second.locator('app-solicitudes ion-item.row').filter({ hasText: serial })).toHaveCount(1);

  await context.setOffline(false);
  // The customer's requests of this test, as the emulator holds them (other tests file their own).
  const mine = async () =>
    (await storedRequests(customer.uid)).map((r) => r.numeroSerie).filter((s) => serials.includes(s!));
  await expect.poll(async () => (await mine()).sort(), { timeout: 45_000 }).toEqual([...serials].sort());
  // Each once, also a moment later.
  await expect.poll(async () => (await mine()).length, { intervals: [1000, 1000, 1000] }).toBe(2);
  await context.close();
});
