import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../../platform/auth-provider';
import { Device } from '../../platform/device';
import { Timestamp } from '../../protocol/timestamp';
import { BackendService } from '../../services/backend/backend.service';
import { CloudUser, createUser, eventually, storedRequest } from '../../testing/cloud';
import { FakeDevice } from '../../testing/fakes';
import { render } from '../../testing/render';
import { SolicitudesPage } from './solicitudes.page';

async function openAs(user: CloudUser, staff = false) {
  const fixture = await render(
    SolicitudesPage,
    [{ provide: Device, useValue: new FakeDevice(['desktop']) }],
    {
      settle: false,
    },
  );
  const quotesRead = vi.spyOn(TestBed.inject(BackendService), 'getCotizaciones');
  await TestBed.inject(AuthProvider).signIn(user.email, user.password);
  // A customer's whole list; staff's first page of every customer's requests, newest first.
  await eventually(
    () =>
      staff
        ? fixture.componentInstance.todasSolicitudes() !== undefined
        : fixture.componentInstance.completa(),
    (c) => c,
  );
  await fixture.whenStable();
  return { root: fixture.nativeElement as HTMLElement, quotesRead };
}

const DAY = 86400_000;
// Newest first, so that these rows are the ones in view in a list shared with other tests.
const far = Date.now() + 40 * 365 * DAY;
const mark = (estado: string, validUntil = Date.now() + 30 * DAY) => ({
  cotizacion: { id: 'q-1', estado, validUntil: Timestamp.fromMillis(validUntil) },
});

/** The quote mark of each row with that serial number prefix, by serial number: its words, and what it says whole. */
function marks(root: HTMLElement, prefix: string): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const row of root.querySelectorAll('ion-item.row')) {
    const serial = row.querySelector('h2')?.textContent?.trim() ?? '';
    const mark = row.querySelector('.estado-cotizacion');
    if (serial.startsWith(prefix))
      out[serial.slice(prefix.length)] = mark
        ? `${mark.textContent?.trim()} | ${mark.getAttribute('aria-label')}`
        : null;
  }
  return out;
}

describe("SolicitudesPage, a request's quote in its row", () => {
  it('shows where the latest quote stands from the request alone, with no read per row', async () => {
    const customer = await createUser();
    const tag = `q${Date.now().toString(36)}-`;
    const rows: [string, Record<string, unknown>][] = [
      ['awaiting', mark('pendiente')],
      ['expired', mark('pendiente', Date.now() - DAY)],
      ['accepted', mark('aceptada')],
      ['declined', mark('rechazada')],
      ['none', {}],
    ];
    for (const [i, [name, fields]] of rows.entries())
      await storedRequest(customer, {
        numeroSerie: `${tag}${name}`,
        fecha: Timestamp.fromMillis(far - i),
        ...fields,
      });
    const { root, quotesRead } = await openAs(customer);
    expect(marks(root, tag)).toEqual({
      awaiting: 'To answer | Quote awaiting your answer',
      expired: 'Expired | Quote expired',
      accepted: 'Accepted | Quote accepted',
      declined: 'Declined | Quote declined',
      none: null,
    });
    expect(quotesRead).not.toHaveBeenCalled();
  });

  it('tells staff that the quote awaits the customer', async () => {
    const customer = await createUser();
    const tag = `qs${Date.now().toString(36)}-`;
    await storedRequest(customer, {
      numeroSerie: `${tag}awaiting`,
      fecha: Timestamp.fromMillis(far + DAY),
      ...mark('pendiente'),
    });
    const { root } = await openAs(await createUser({ admin: true }), true);
    expect(marks(root, tag)).toEqual({ awaiting: 'Awaiting | Quote awaiting answer' });
  });
});
