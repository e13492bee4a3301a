import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Solicitud } from '../../models/solicitud';
import { AuthProvider } from '../../platform/auth-provider';
import { PhotoCamera } from '../../platform/camera';
import { LinkOpener } from '../../platform/link-opener';
import { DEVICE_LOCALE } from '../../platform/locale';
import { Timestamp } from '../../protocol/timestamp';
import {
  CloudUser,
  createUser,
  eventually,
  storedQuote,
  storedRequest,
  supplierGet,
  supplierUpload,
  supplierWrite,
} from '../../testing/cloud';
import { find, tap } from '../../testing/dom';
import { clearOverlays, toastShown } from '../../testing/overlays';
import { render } from '../../testing/render';
import { UiFeedback } from '../shared/ui-feedback.service';
import { SolicitudPage } from './solicitud.page';

class NoCamera extends PhotoCamera {
  override takePhoto(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }
}

/** The in-app browser: notes each address it is pointed at. */
class Browser extends LinkOpener {
  readonly opened: string[] = [];
  override async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

const PDF = `data:application/pdf;base64,${btoa('%PDF-1.4\nQ-2027-0042\n%%EOF')}`;
const DAY = 24 * 3600 * 1000;

/** A customer's request with a quote published for it, its PDF in the request's folder. */
async function quotedRequest(owner: CloudUser, fields: Record<string, unknown> = {}) {
  const id = await storedRequest(owner, { descripcion: 'Junta de la pasarela', estado: 'ET' });
  const quote = await storedQuote(owner, id, {
    validUntil: Timestamp.fromMillis(Date.UTC(2099, 1, 28, 22, 59, 59, 999)),
    ...fields,
  });
  await supplierUpload(quote['pathPDF'] as string, PDF, 'application/pdf');
  return { id, quote };
}

async function openAs(viewer: CloudUser, id: string, locale = 'en-GB') {
  const browser = new Browser();
  const solicitud = (await supplierGet(`solicitudes/${id}`)) as unknown as Solicitud;
  const fixture = await render(
    SolicitudPage,
    [
      { provide: PhotoCamera, useClass: NoCamera },
      { provide: LinkOpener, useValue: browser },
      { provide: DEVICE_LOCALE, useValue: locale },
    ],
    { settle: false, inputs: { solicitud } },
  );
  await TestBed.inject(AuthProvider).signIn(viewer.email, viewer.password);
  const root = fixture.nativeElement as HTMLElement;
  const settled = async (ok: () => boolean) => {
    await eventually(
      async () => {
        await fixture.whenStable();
        return ok();
      },
      (v) => v,
    );
  };
  await settled(
    () => !!root.querySelector('app-cotizacion-card h3') && !!fixture.componentInstance.usuario(),
  );
  return { fixture, root, browser, settled };
}

// Intl writes some of its blanks as no-break spaces.
const plain = (text: string | null | undefined) =>
  (text ?? '')
    .replace(/[\u00a0\u202f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
const text = (root: ParentNode, selector: string) => plain(root.querySelector(selector)?.textContent);
const history = (root: HTMLElement) =>
  [...root.querySelectorAll('.historico li')].map((li) =>
    plain(
      li.querySelector('.cotizacion-label, .respuesta-label, app-estado-chip, .edicion-label')?.textContent,
    ),
  );
const buttons = (root: HTMLElement) =>
  [...root.querySelectorAll('app-cotizacion-card .answer-buttons ion-button')].map((b) =>
    plain(b.textContent),
  );

describe('SolicitudPage, the quote', () => {
  afterEach(clearOverlays);

  it.each([
    ['en-GB', '€1,234.50'],
    ['de-DE', '1.234,50 €'],
    ['fr-FR', '1 234,50 €'],
  ])(
    'in %s: reference, amount and validity as the device writes them; its PDF opens',
    async (locale, amount) => {
      const owner = await createUser();
      const { id } = await quotedRequest(owner);
      const { root, browser } = await openAs(owner, id, locale);
      const card = find(root, 'app-cotizacion-card');
      expect(text(card, 'h3')).toBe('Quote Q-2027-0042');
      expect(text(card, '.importe')).toBe(amount);
      // The end of the day the supplier gave, in this device's zone.
      expect(text(card, '.validez')).toContain(
        plain(
          new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(
            new Date(Date.UTC(2099, 1, 28, 22, 59)),
          ),
        ),
      );
      expect(text(card, '.estado-cotizacion')).toBe('Quote awaiting your answer');
      expect(buttons(root)).toEqual(['Accept', 'Decline']);
      tap(find(card, 'ion-button.open-pdf'));
      await eventually(
        () => browser.opened.length,
        (n) => n === 1,
      );
      const bytes = await (await fetch(browser.opened[0]!)).text();
      expect(bytes).toContain('Q-2027-0042');
    },
  );

  it('accepts with a purchase-order number: the card and the history say so, for the customer and then for staff', async () => {
    const owner = await createUser();
    const { id, quote } = await quotedRequest(owner);
    const { root, settled } = await openAs(owner, id);
    const ask = vi.spyOn(TestBed.inject(UiFeedback), 'promptText').mockResolvedValue('4500012345');
    tap(find(root, 'app-cotizacion-card ion-button.accept'));
    await toastShown('Your answer has been sent.', 8000);
    expect(ask).toHaveBeenCalledWith(expect.objectContaining({ header: 'Accept the quote', maxLength: 64 }));
    expect(await supplierGet(`solicitudes/${id}/cotizaciones/${quote.id}`)).toMatchObject({
      respuesta: 'aceptada',
      numeroPedidoCliente: '4500012345',
    });
    await settled(() => history(root).includes('Quote accepted, PO 4500012345'));
    expect(text(root, 'app-cotizacion-card .respuesta')).toBe('Quote accepted, PO 4500012345');
    expect(text(root, 'app-cotizacion-card .estado-cotizacion')).toBe('Quote accepted');
    expect(buttons(root)).toEqual([]);
    const rows = history(root);
    expect(rows[0]).toBe('Quote accepted, PO 4500012345');
    expect(rows[1]).toMatch(/^Quote received €1,234\.50 · Valid until /);

    const staff = await createUser({ admin: true });
    clearOverlays();
    TestBed.resetTestingModule();
    const seen = await openAs(staff, id);
    await seen.settled(() => history(seen.root).includes('Quote accepted, PO 4500012345'));
    expect(buttons(seen.root)).toEqual([]);
    expect(text(seen.root, 'app-cotizacion-card .respuesta')).toBe('Quote accepted, PO 4500012345');
  });

  it('declines with a reason, which the card and the history show', async () => {
    const owner = await createUser();
    const { id } = await quotedRequest(owner);
    const { root, settled } = await openAs(owner, id);
    vi.spyOn(TestBed.inject(UiFeedback), 'promptText').mockResolvedValue('Plazo de entrega demasiado largo');
    tap(find(root, 'app-cotizacion-card ion-button.decline'));
    await toastShown('Your answer has been sent.', 8000);
    await settled(() => history(root)[0]?.startsWith('Quote declined') === true);
    expect(history(root)[0]).toBe('Quote declined Plazo de entrega demasiado largo');
    expect(text(root, 'app-cotizacion-card .estado-cotizacion')).toBe('Quote declined');
  });

  it('cancelling the question sends nothing', async () => {
    const owner = await createUser();
    const { id, quote } = await quotedRequest(owner);
    const { root } = await openAs(owner, id);
    vi.spyOn(TestBed.inject(UiFeedback), 'promptText').mockResolvedValue(undefined);
    tap(find(root, 'app-cotizacion-card ion-button.accept'));
    await eventually(
      () => vi.mocked(TestBed.inject(UiFeedback).promptText).mock.calls.length,
      (n) => n === 1,
    );
    expect((await supplierGet(`solicitudes/${id}/cotizaciones/${quote.id}`))?.['respuesta']).toBeUndefined();
    expect(buttons(root)).toEqual(['Accept', 'Decline']);
  });

  it('an answer the cloud refuses because the quote ran out meanwhile is not sent, and says why', async () => {
    const owner = await createUser();
    const until = Date.now() + 1500;
    const { id } = await quotedRequest(owner, { validUntil: Timestamp.fromMillis(until) });
    const { root, settled } = await openAs(owner, id);
    expect(buttons(root)).toEqual(['Accept', 'Decline']);
    // The screen still offers the answer (it looks at the clock now and then); the cloud judges by its own.
    await eventually(
      () => Date.now(),
      (now) => now > until + 50,
    );
    vi.spyOn(TestBed.inject(UiFeedback), 'promptText').mockResolvedValue('4500012345');
    tap(find(root, 'app-cotizacion-card ion-button.accept'));
    await toastShown("Not sent: the quote's validity ended before your answer reached us.", 8000);
    await settled(() => !!root.querySelector('app-cotizacion-card .send-state.not-sent'));
    expect(text(root, 'app-cotizacion-card .send-state .reason')).toBe(
      "Not sent: the quote's validity ended before your answer reached us.",
    );
    // Trying again cannot help: only giving it up.
    expect(root.querySelector('app-cotizacion-card .send-state .retry')).toBeNull();
    tap(find(root, 'app-cotizacion-card .send-state .discard'));
    await settled(() => !root.querySelector('app-cotizacion-card .send-state'));
    expect(text(root, 'app-cotizacion-card .nota')).toBe(
      'This quote has expired: it can no longer be answered.',
    );
  });

  it.each([
    [
      'an expired quote',
      { validUntil: Timestamp.fromMillis(Date.now() - DAY) },
      'Quote expired',
      'This quote has expired: it can no longer be answered.',
    ],
    [
      'a quote answered already',
      { respuesta: 'rechazada', fechaRespuesta: Timestamp.now() },
      'Quote declined',
      undefined,
    ],
  ])('%s offers no answer', async (_name, fields, chip, note) => {
    const owner = await createUser();
    const { id } = await quotedRequest(owner, fields);
    const { root } = await openAs(owner, id);
    expect(buttons(root)).toEqual([]);
    expect(text(root, 'app-cotizacion-card .estado-cotizacion')).toBe(chip);
    expect(root.querySelector('app-cotizacion-card .nota')?.textContent?.trim()).toBe(note);
  });

  it('a newer quote supersedes the older: the card shows the newer, the history both', async () => {
    const owner = await createUser();
    const { id, quote } = await quotedRequest(owner, { fecha: Timestamp.fromMillis(Date.now() - 60_000) });
    await supplierWrite(`solicitudes/${id}/cotizaciones/${quote.id}`, { superada: true }, 'update');
    await storedQuote(owner, id, { referencia: 'Q-2027-0043', importe: 990 });
    const { root, settled } = await openAs(owner, id);
    await settled(() => text(root, 'app-cotizacion-card h3') === 'Quote Q-2027-0043');
    expect(buttons(root)).toEqual(['Accept', 'Decline']);
    const rows = history(root);
    expect(rows[0]).toMatch(/^Quote received €990\.00 · Valid until /);
    expect(rows[1]).toMatch(/^Quote received €1,234\.50 · Valid until .* \(Replaced by a newer quote\)$/);
  });

  it("staff see the customer's quote without Accept or Decline", async () => {
    const owner = await createUser();
    const staff = await createUser({ admin: true });
    const { id } = await quotedRequest(owner);
    const { root } = await openAs(staff, id);
    expect(text(root, 'app-cotizacion-card .estado-cotizacion')).toBe('Quote awaiting answer');
    expect(buttons(root)).toEqual([]);
  });

  it('the order the request became: its customer opens it at its address, staff see its number', async () => {
    const owner = await createUser();
    const { id } = await quotedRequest(owner, { respuesta: 'aceptada', fechaRespuesta: Timestamp.now() });
    const pedidoID = `PV-${Date.now().toString(36)}`;
    await supplierWrite(`solicitudes/${id}`, { pedidoID }, 'update');
    const { root, settled } = await openAs(owner, id);
    await settled(() => !!root.querySelector('ion-button.pedido-link'));
    expect(text(root, '.pedido-link')).toBe(`Order ${pedidoID}`);
    const went = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    tap(find(root, 'ion-button.pedido-link'));
    await eventually(
      () => went.mock.calls.length,
      (n) => n === 1,
    );
    expect(String(went.mock.calls[0]![0])).toBe(`/base/pedidos/${pedidoID}`);

    const staff = await createUser({ admin: true });
    clearOverlays();
    TestBed.resetTestingModule();
    const seen = await openAs(staff, id);
    await seen.settled(() => !!seen.root.querySelector('p.pedido-link'));
    expect(text(seen.root, 'p.pedido-link')).toBe(`Order ${pedidoID}`);
    expect(seen.root.querySelector('ion-button.pedido-link')).toBeNull();
  });
});
