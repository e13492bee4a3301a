import { expect, test, type Locator } from '@playwright/test';
import { atRest, createUser, signIn, storedRequest, supplierWrite } from './support';
import { deliverySortKey } from '../local-cloud/supplier/delivery-date';

/** The relative luminance of a computed CSS colour, `rgb(r, g, b)` or `rgba(...)`. */
function luminance(css: string): number {
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r ?? 0) + 0.7152 * lin(g ?? 0) + 0.0722 * lin(b ?? 0);
}

/** WCAG's contrast ratio of two colours. */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

async function colours(element: Locator): Promise<{ color: string; background: string }> {
  return element.evaluate((e) => {
    const style = getComputedStyle(e);
    return { color: style.color, background: style.backgroundColor };
  });
}

/**
 * The colour an element's text stands on: its own background, or the first one behind it, an
 * Ionic item's drawn inside its shadow root.
 */
async function backdrop(element: Locator): Promise<string> {
  return element.evaluate((e) => {
    const opaque = (c: string) => c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent';
    for (
      let n: Element | null = e;
      n;
      n = n.parentElement ?? ((n.getRootNode() as ShadowRoot).host || null)
    ) {
      const own = getComputedStyle(n).backgroundColor;
      if (opaque(own)) return own;
      const inner = n.shadowRoot?.querySelector('.item-native, .inner-scroll');
      if (inner && opaque(getComputedStyle(inner).backgroundColor))
        return getComputedStyle(inner).backgroundColor;
    }
    return 'rgb(255, 255, 255)';
  });
}

/** The status colours the chips keep. */
const STATUS_COLOURS: Record<string, string> = {
  enviada: 'rgb(255, 201, 0)',
  entramite: 'rgb(112, 68, 255)',
  cerrada: 'rgb(16, 220, 96)',
  cancelada: 'rgb(235, 68, 90)',
  defecto: 'rgb(128, 128, 128)',
};

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`status chips, ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('every status keeps its colour and its text reads on it at 4.5:1', async ({ page }) => {
      const customer = await createUser();
      const estados = ['E', 'ET', 'CE', 'CA', 'Ca', 'XX'];
      for (const [i, estado] of estados.entries())
        await storedRequest(customer, { estado, numeroSerie: `SN-${estado}-${i}`, descripcion: estado });
      await signIn(page, customer);
      const chips = page.locator('app-solicitudes .status-line .chip');
      await expect(chips).toHaveCount(estados.length);
      for (const chip of await chips.all()) {
        const cls = (await chip.getAttribute('class'))!.replace('chip', '').trim();
        const { color, background } = await colours(chip);
        expect(background, cls).toBe(STATUS_COLOURS[cls]);
        expect(contrast(color, background), `${cls}: ${color} on ${background}`).toBeGreaterThanOrEqual(4.5);
      }
      // The grey of the dates beside them.
      const dates = page.locator('app-solicitudes .status-line .fecha');
      await expect(dates).toHaveCount(estados.length);
      for (const date of await dates.all()) {
        const { color } = await colours(date);
        const behind = await backdrop(date);
        expect(contrast(color, behind), `date: ${color} on ${behind}`).toBeGreaterThanOrEqual(4.5);
      }
    });
  });
}

test.describe("staff's status filter on a French phone", () => {
  test.use({ locale: 'fr-FR', viewport: { width: 360, height: 800 } });

  test('chips a finger can hit, all on screen, the chosen one filled with its colour and readable', async ({
    page,
  }) => {
    // Staff see every request: any stored one brings the filter.
    await storedRequest(await createUser());
    await signIn(page, await createUser({ admin: true }));
    const chips = page.locator('app-solicitudes .filtro');
    await expect(chips).toHaveText(['Envoyée', 'En cours', 'Clôturée', 'Annulée']);
    const width = page.viewportSize()!.width;
    // Measured once the list has come in and stopped moving, not part-way through its page's transition.
    await atRest(page);
    for (const chip of await chips.all()) {
      const box = (await chip.boundingBox())!;
      expect(box.height, 'touch target').toBeGreaterThanOrEqual(44);
      expect(box.x, 'clear of the left edge').toBeGreaterThanOrEqual(4);
      expect(box.x + box.width, 'clear of the right edge').toBeLessThanOrEqual(width - 4);
    }
    for (const chip of await chips.all()) {
      const cls = (await chip.getAttribute('class'))!.replace('filtro', '').trim();
      await chip.click();
      await expect(chip).toHaveAttribute('aria-pressed', 'true');
      const { color, background } = await colours(chip);
      expect(background, cls).toBe(STATUS_COLOURS[cls]);
      expect(contrast(color, background), `${cls}: ${color} on ${background}`).toBeGreaterThanOrEqual(4.5);
      await chip.click();
      await expect(chip).toHaveAttribute('aria-pressed', 'false');
    }
  });
});

test('review stars and "Add photo" are a finger wide', async ({ page }) => {
  const customer = await createUser();
  const id = `touch${Date.now().toString(36)}${Math.floor(Math.random() * 1e5)}`;
  await supplierWrite([
    {
      kind: 'replace',
      path: `pedidos/${id}`,
      data: {
        pedidoID: id,
        quorvaID: customer.uid,
        importePedidoSinIVA: 10,
        agenteTransporte: 'DHL',
        seguimientoID: 'T1',
        fechaPrevistaEntrega: '01/01/2026',
        fechaPrevistaEntregaOrden: deliverySortKey('01/01/2026'),
        facturaPathPDF: `pedidos/${customer.uid}/${id}/factura.pdf`,
        facturaNumeroDocumento: 'F-1',
        facturaFechaCreacion: '01/01/2026',
      },
    },
  ]);
  await signIn(page, customer);
  await page.locator('app-solicitudes .empty-state ion-button').click();
  const addPhoto = page.locator('ion-modal app-solicitud ion-button.add-photo');
  await expect(addPhoto).toBeVisible();
  expect(Math.round((await addPhoto.boundingBox())!.height)).toBeGreaterThanOrEqual(44);

  await page.goto('/base/pedidos');
  await page.locator('app-pedidos .row').first().click();
  await page.locator('ion-modal app-pedido ion-button.happy').click();
  const stars = page.locator('ion-modal app-valoracion app-star-rating .star');
  await expect(stars).toHaveCount(20);
  for (const star of await stars.all()) {
    const box = (await star.boundingBox())!;
    // Measured through the modal's transform: to the nearest pixel.
    expect(
      [box.width, box.height].every((d) => Math.round(d) >= 44),
      `${box.width} x ${box.height}`,
    ).toBe(true);
  }
});
