import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { SEED_FILES_DIR } from '../local-cloud/demo-orders';
import { httpBackend } from '../local-cloud/supplier/backend';
import { putOrders } from '../local-cloud/supplier/orders';
import { Timestamp } from '../src/protocol/timestamp';
import { nothingToSend } from './device-storage';
import { atRest, createUser, signIn, storedRequest, supplierWrite, type TestUser } from './support';

/** Two taps in a row, as a hurried thumb gives them: the second comes before the first has finished. */
const doubleTap = (target: Locator) => target.dblclick();

/**
 * Resolves once the overlay holding `screen` has finished opening. A second tap that got through
 * would have started the same steps right after the first, so its overlay would be in the page by
 * then.
 */
async function presented(screen: Locator): Promise<void> {
  await expect
    .poll(() =>
      screen.evaluate(
        (el) => (el.closest('ion-modal, ion-alert') as (Element & { presented?: boolean }) | null)?.presented,
      ),
    )
    .toBe(true);
}

/**
 * What the page does from now on that could open a browser page or send: requests on their way,
 * and the openings of new pages (window.open, or a link to a new page whose click went through).
 */
async function follow(page: Page) {
  const open = new Set<Request>();
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  await page.evaluate(() => {
    const w = window as { openings?: number };
    w.openings = 0;
    const real = window.open.bind(window);
    window.open = (...args: Parameters<typeof window.open>) => (
      (w.openings = w.openings! + 1),
      real(...args)
    );
    window.addEventListener('click', (e) => {
      const link = (e.target as Element | null)?.closest?.('a[target="_blank"]');
      if (link && !e.defaultPrevented) w.openings = w.openings! + 1;
    });
  });
  return {
    /** Once nothing is on its way, nothing is left to send and the screen is at rest: the pages opened. */
    async quiet(): Promise<number> {
      await expect.poll(() => open.size).toBe(0);
      await expect.poll(() => nothingToSend(page)).toBe(true);
      await atRest(page);
      return page.evaluate(() => (window as { openings?: number }).openings ?? 0);
    },
  };
}

const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e5)}`;

/** An invoiced order with its PDF, one already reviewed, and their ids. */
async function customerWithOrders(): Promise<{ customer: TestUser; open: string; reviewed: string }> {
  const customer = await createUser();
  const p = `TAP${unique()}`;
  const [open, reviewed] = [`${p}-A`, `${p}-B`];
  const supplier = httpBackend(process.env['E2E_CLOUD_URL']!, process.env['E2E_SUPPLIER_KEY']!);
  const invoice = { file: 'factura-demo.pdf', numero: 'F-1', fecha: '12/02/2026' };
  await putOrders(
    supplier,
    [
      {
        pedidoID: open,
        quorvaID: customer.uid,
        importePedidoSinIVA: 100,
        agenteTransporte: 'DHL',
        fechaPrevistaEntrega: '01/03/2026',
        factura: invoice,
      },
      {
        pedidoID: reviewed,
        quorvaID: customer.uid,
        importePedidoSinIVA: 200,
        agenteTransporte: 'DHL',
        fechaPrevistaEntrega: '02/03/2026',
        factura: invoice,
      },
    ],
    SEED_FILES_DIR,
  );
  // The review itself is the customer's; only the mark matters here.
  await supplierWrite([{ kind: 'update', path: `pedidos/${reviewed}`, data: { valorado: true } }]);
  return { customer, open, reviewed };
}

const ordersList = (page: Page) => page.locator('app-pedidos ion-list.pedidos .row');
const orderDetail = (page: Page) => page.locator('ion-modal app-pedido');
const review = (page: Page) => page.locator('ion-modal app-valoracion');

async function openOrder(
  page: Page,
  which: 'open' | 'reviewed',
): Promise<{ detail: Locator; pedidoID: string }> {
  const orders = await customerWithOrders();
  await signIn(page, orders.customer);
  await page.locator('ion-tab-button[tab="pedidos"]').click();
  await ordersList(page).filter({ hasText: orders[which] }).click();
  await expect(orderDetail(page)).toBeVisible();
  return { detail: orderDetail(page), pedidoID: orders[which] };
}

async function openRegister(page: Page): Promise<Locator> {
  await page.goto('/landing');
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  return page.locator('ion-modal app-register');
}

async function openSettings(page: Page): Promise<{ card: Locator; user: TestUser }> {
  const user = await createUser();
  await signIn(page, user);
  await page.locator('ion-tab-button[tab="ajustes"]').click();
  const card = page.locator('app-ajustes ion-card');
  await expect(card).toBeVisible();
  return { card, user };
}

interface Opener {
  name: string;
  /** Goes where the tap is; the element tapped. */
  at: (page: Page) => Promise<Locator>;
  /** What one tap opens. */
  opens: string;
}

const openers: Opener[] = [
  {
    name: 'landing Login',
    opens: 'ion-modal app-login',
    at: async (page) => {
      await page.goto('/landing');
      return page.getByRole('button', { name: 'Login' });
    },
  },
  {
    name: 'landing Register',
    opens: 'ion-modal app-register',
    at: async (page) => {
      await page.goto('/landing');
      return page.getByRole('button', { name: 'Register', exact: true });
    },
  },
  {
    name: 'register dialling code',
    opens: 'ion-modal app-picker-modal',
    at: async (page) =>
      (await openRegister(page)).locator('ion-item', { has: page.locator('ion-input[name="codigoPais"]') }),
  },
  {
    name: 'settings delete account',
    opens: 'ion-alert',
    at: async (page) => (await openSettings(page)).card.locator('ion-button.delete'),
  },
  {
    name: 'request list row',
    opens: 'ion-modal app-solicitud',
    at: async (page) => {
      const customer = await createUser();
      const serial = `TAP-${unique()}`;
      await storedRequest(customer, { numeroSerie: serial });
      await signIn(page, customer);
      return page.locator('app-solicitudes ion-item', { hasText: serial });
    },
  },
  {
    name: 'request list add button',
    opens: 'ion-modal app-solicitud',
    at: async (page) => {
      const customer = await createUser();
      await storedRequest(customer);
      await signIn(page, customer);
      return page.locator('app-solicitudes ion-fab-button');
    },
  },
  {
    name: 'chat list row',
    opens: 'ion-modal app-chat',
    at: async (page) => {
      const customer = await createUser();
      const admin = await createUser({ admin: true });
      const sender = `Tap ${unique()}`;
      const id = await storedRequest(customer);
      await supplierWrite([
        {
          kind: 'replace',
          path: `conversaciones/${id}`,
          data: {
            id,
            usuario: customer.uid,
            ultimoMensaje: 'Hola',
            fechaUltimoMensaje: Timestamp.now(),
            usuarioUltimoMensaje: sender,
            messageNotSeenByAdmin: 1,
            messageNotSeenByClient: 0,
          },
        },
      ]);
      await signIn(page, admin);
      await page.locator('ion-tab-button[tab="chats"]').click();
      return page.locator('app-chats ion-item', { hasText: sender });
    },
  },
  {
    name: 'order list row',
    opens: 'ion-modal app-pedido',
    at: async (page) => {
      const { customer, open } = await customerWithOrders();
      await signIn(page, customer);
      await page.locator('ion-tab-button[tab="pedidos"]').click();
      return ordersList(page).filter({ hasText: open });
    },
  },
  {
    name: 'order Happy',
    opens: 'ion-modal app-valoracion',
    at: async (page) => (await openOrder(page, 'open')).detail.locator('ion-button.happy'),
  },
  {
    name: 'order Not happy',
    opens: 'ion-modal app-valoracion',
    at: async (page) => (await openOrder(page, 'open')).detail.locator('ion-button.not-happy'),
  },
  {
    name: 'order See review',
    opens: 'ion-modal app-valoracion',
    at: async (page) => (await openOrder(page, 'reviewed')).detail.locator('ion-button.see-review'),
  },
];

test.describe('a double tap opens one screen', () => {
  for (const c of openers) {
    test(`${c.name}: one screen opens, and once it is closed a tap opens it again`, async ({ page }) => {
      const target = await c.at(page);
      const opened = page.locator(c.opens);
      await doubleTap(target);
      await expect(opened.first()).toBeVisible();
      await presented(opened.first());
      await expect(opened).toHaveCount(1);

      await opened.evaluate((el) =>
        (el.closest('ion-modal, ion-alert') as unknown as { dismiss(): Promise<boolean> }).dismiss(),
      );
      await expect(opened).toHaveCount(0);
      await target.click();
      await expect(opened).toHaveCount(1);
    });
  }
});

const post = (path: string, body?: string) => (r: Request) =>
  r.method() === 'POST' &&
  new URL(r.url()).pathname === `/lc/v1${path}` &&
  (body === undefined || (r.postData() ?? '').includes(body));

interface Action {
  name: string;
  /**
   * Goes where the tap is: the element tapped, what one tap sends (requests, a new browser page, or
   * what it shows), and the sign that it has finished.
   */
  at: (page: Page) => Promise<{
    target: Locator;
    sends: ((r: Request) => boolean) | 'popup' | Locator;
    done: () => Promise<void>;
  }>;
}

const actions: Action[] = [
  {
    name: 'login submit',
    at: async (page) => {
      const user = await createUser();
      await page.goto('/landing');
      await page.getByRole('button', { name: 'Login' }).click();
      const login = page.locator('ion-modal app-login');
      await login.locator('input[type="email"]').fill(user.email);
      await login.locator('input[type="password"]').fill(user.password);
      return {
        target: login.locator('ion-button[type="submit"]'),
        sends: post('/auth/sign-in'),
        done: () => expect(page).toHaveURL(/\/base\/solicitudes$/),
      };
    },
  },
  {
    name: 'login "I forgot my password"',
    at: async (page) => {
      const user = await createUser();
      await page.goto('/landing');
      await page.getByRole('button', { name: 'Login' }).click();
      const login = page.locator('ion-modal app-login');
      await login.locator('input[type="email"]').fill(user.email);
      return {
        target: login.getByRole('button', { name: 'I forgot my password' }),
        sends: post('/auth/password-reset'),
        done: () =>
          expect(page.locator('ion-toast', { hasText: 'Email successfully sent.' }).first()).toBeVisible(),
      };
    },
  },
  {
    name: 'register submit',
    at: async (page) => {
      const register = await openRegister(page);
      const fields = {
        nombre: 'Marta',
        apellidos: 'Ruiz',
        email: `tap${unique()}@trovell.test`,
        password: 'secret12',
        empresa: 'Iberia',
        telefono: '600111222',
      };
      for (const [name, value] of Object.entries(fields))
        await register.locator(`ion-input[name="${name}"] input`).fill(value);
      await register.locator('ion-item', { has: page.locator('ion-input[name="codigoPais"]') }).click();
      await page
        .locator('ion-modal app-picker-modal')
        .getByRole('button', { name: 'Ok', exact: true })
        .click();
      await expect(register.locator('ion-input[name="codigoPais"] input')).toHaveValue('+1');
      return {
        target: register.locator('ion-button[type="submit"]'),
        sends: post('/auth/sign-up'),
        done: async () => {
          await expect(page).toHaveURL(/\/base\/solicitudes$/);
          await expect(
            page.locator('ion-toast', { hasText: 'User registered successfully.' }).first(),
          ).toBeVisible();
        },
      };
    },
  },
  {
    name: 'settings save',
    at: async (page) => {
      const { card, user } = await openSettings(page);
      await card.locator('ion-input[name="empresa"] input').fill('Nueva Empresa SL');
      return {
        target: card.locator('ion-button[type="submit"]'),
        sends: post('/commit', `usuarios/${user.uid}`),
        done: () =>
          expect(page.locator('ion-toast', { hasText: 'Data successfully updated.' }).first()).toBeVisible(),
      };
    },
  },
  {
    name: 'settings sign-out',
    at: async (page) => {
      await openSettings(page);
      return {
        target: page.locator('app-ajustes ion-button.log-out'),
        sends: page.locator('ion-toast', { hasText: 'Successfully logged out' }),
        done: () => expect(page).toHaveURL(/\/landing$/),
      };
    },
  },
  {
    name: 'order document',
    at: async (page) => {
      const { detail } = await openOrder(page, 'open');
      return {
        target: detail.locator('.documents-card ion-item').first(),
        sends: 'popup',
        done: async () => void (await page.waitForEvent('popup')),
      };
    },
  },
  {
    name: 'contact web link',
    at: async (page) => {
      await page.goto('/contacto');
      return {
        target: page.locator('app-contacto a.web'),
        sends: 'popup',
        done: async () => void (await page.waitForEvent('popup')),
      };
    },
  },
  {
    name: 'review web link',
    at: async (page) => {
      const { detail } = await openOrder(page, 'open');
      await detail.locator('ion-button.happy').click();
      return {
        target: review(page).locator('a.web'),
        sends: 'popup',
        done: async () => void (await page.waitForEvent('popup')),
      };
    },
  },
  {
    name: 'review Send',
    at: async (page) => {
      const { detail } = await openOrder(page, 'open');
      await detail.locator('ion-button.happy').click();
      await expect(review(page)).toBeVisible();
      // Send takes a review that says something: one star at least.
      await review(page).locator('app-star-rating').first().getByRole('radio', { name: '4 / 5' }).click();
      return {
        target: review(page).locator('ion-button.send'),
        sends: post('/commit', 'valoraciones/'),
        done: async () => {
          await expect(review(page)).toHaveCount(0);
          // The order's detail stays open under the closed review.
          await expect(detail.locator('.review-card ion-button')).toHaveText(['See review']);
        },
      };
    },
  },
];

test.describe('a double tap acts once', () => {
  for (const c of actions) {
    test(`${c.name}: sends once`, async ({ page }) => {
      const { target, sends, done } = await c.at(page);
      let sent = 0;
      if (sends === 'popup') page.context().on('page', () => sent++);
      else if (typeof sends === 'function') page.on('request', (r) => void (sends(r) && sent++));
      const traffic = await follow(page);
      const finished = done();
      await doubleTap(target);
      await finished;
      const openings = await traffic.quiet();
      if (sends === 'popup') {
        // Every page the browser was asked to open has come.
        expect(openings).toBe(1);
        await expect.poll(() => sent).toBe(openings);
      }
      expect(typeof sends === 'object' ? await sends.count() : sent).toBe(1);
    });
  }
});
