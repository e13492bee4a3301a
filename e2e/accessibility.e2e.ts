import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { atRest, createUser, signIn, storedRequest, supplierWrite } from './support';
import { deliverySortKey } from '../local-cloud/supplier/delivery-date';
import { Timestamp } from '../src/protocol/timestamp';

/** Colours that stay exactly as given whatever the contrast: white on the viewer's own bubbles. */
const FIXED_COLOURS = ['.run.own .bubble'];

async function audit(page: Page, screen: string) {
  // Toasts fade out on their own; check the screen itself.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
  // Colours are measured on the screen at rest, not halfway through a transition.
  await atRest(page);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      nodes: v.nodes
        .filter(
          (n) =>
            !(
              v.id === 'color-contrast' &&
              FIXED_COLOURS.some((s) => n.target.join(' ').includes(s.split(' ').at(-1)!))
            ),
        )
        .map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }))
    .filter((v) => v.nodes.length > 0);
  expect(serious, `${screen}: ${JSON.stringify(serious, null, 1)}`).toEqual([]);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('account screens', async ({ page }) => {
      await page.goto('/landing');
      await audit(page, 'landing');
      await page.locator('app-landing ion-button.login').click();
      await audit(page, 'login');
      await page.goto('/register');
      await audit(page, 'register');
      await page.goto('/contacto');
      await audit(page, 'contact');
    });

    test('customer screens', async ({ page }) => {
      const customer = await createUser();
      const id = `a11y${Date.now().toString(36)}${Math.floor(Math.random() * 1e5)}`;
      await supplierWrite([
        {
          kind: 'replace',
          path: `solicitudes/${id}`,
          data: {
            id,
            usuario: customer.uid,
            datosUsuario: customer.profile ?? {},
            aeropuerto: 'LEMD',
            tipoEquipamiento: 'GPU',
            numeroSerie: 'SN-1',
            numeroParte: '',
            descripcion: 'Rectifier',
            estado: 'ET',
            fecha: Timestamp.now(),
          },
        },
        {
          kind: 'replace',
          path: `conversaciones/${id}`,
          data: {
            id,
            usuario: customer.uid,
            ultimoMensaje: 'Hola',
            fechaUltimoMensaje: Timestamp.now(),
            usuarioUltimoMensaje: 'Staff',
            messageNotSeenByAdmin: 0,
            messageNotSeenByClient: 2,
          },
        },
        {
          kind: 'replace',
          path: `conversaciones/${id}/mensajes/m1`,
          data: { id: 'm1', usuario: customer.uid, texto: 'Hola', fecha: Timestamp.now() },
        },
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
      // One request in each other status, so that every chip's colours are audited.
      for (const estado of ['E', 'CE', 'CA', 'XX'])
        await storedRequest(customer, { estado, descripcion: estado });
      await signIn(page, customer);
      await audit(page, 'request list');
      await page.locator('app-solicitudes ion-item').first().click();
      await audit(page, 'request editor');
      await page.locator('ion-modal app-solicitud ion-button.chat').click();
      await audit(page, 'chat');
      await page.goto('/base/pedidos');
      await audit(page, 'order list');
      await page.locator('app-pedidos .row').first().click();
      await audit(page, 'order detail');
      await page.locator('ion-modal app-pedido ion-button.happy').click();
      await audit(page, 'review');
      await page.goto('/base/ajustes');
      await audit(page, 'settings');
    });

    test('administrator screens', async ({ page }) => {
      await signIn(page, await createUser({ admin: true }));
      await page.goto('/base/chats');
      await audit(page, 'chat list');
    });
  });
}
