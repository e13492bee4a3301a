/**
 * The cloud announces what happens to a quote: the customer's device hears
 * of a new quote, staff's of the customer's answer, each once, each in the
 * device's language; the announcer of firebase/functions run by the engine
 * after each write of a quote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QuoteAnnouncer, quoteAnnouncementPath } from '../firebase/functions/src/quote-announcer';
import { Timestamp } from '../src/protocol/timestamp';
import { serverTimestamp } from '../src/protocol/values';
import { encodeData } from '../src/protocol/wire';
import { engineStore } from './announcements';
import { SUPPLIER } from './engine/engine';
import { quoteFields, quoteMark, requestFields, uniqueId } from './test-support/fixtures';
import { call, signIn } from './test-support/http';
import { startLocalCloud, type StartedLocalCloud, type TestUser } from './testing';

let cloud: StartedLocalCloud;
let customer: TestUser;
let session: string;
const staffTokens = { es: 'tok-staff-es', en: 'tok-staff-en' };

beforeAll(async () => {
  cloud = await startLocalCloud();
  customer = await cloud.createUser({
    profile: {
      nombre: 'Marta',
      apellidos: 'Ruiz',
      empresa: 'Handling Sur',
      deviceToken: 'tok-customer',
      idioma: 'fr-FR',
    },
  });
  session = await signIn(cloud.url, customer.email, customer.password);
  for (const [idioma, token] of Object.entries(staffTokens)) {
    const staff = await cloud.createUser({ admin: true });
    commit({ [`admins/${staff.uid}`]: { id: staff.uid, deviceToken: token, email: staff.email, idioma } });
  }
});
afterAll(() => cloud.stop());

function commit(docs: Record<string, Record<string, unknown>>, kind: 'replace' | 'update' = 'replace'): void {
  cloud.cloud.engine.commit(
    SUPPLIER,
    uniqueId('w-'),
    Object.entries(docs).map(([path, data]) => ({ kind, path, data })),
  );
}

const pushesTo = (token: string, cotizacion: string) =>
  cloud.cloud.outbox
    .list(1000)
    .flatMap((i) =>
      i.kind === 'push' && i.to === token && i.data?.['cotizacion'] === cotizacion ? [i] : [],
    );

/** A request of the customer with a quote published for it, as `quote put` commits them. */
async function published(fields: Record<string, unknown> = {}) {
  const request = requestFields({ uid: customer.uid, profile: customer.profile }, { estado: 'ET' });
  const quote = quoteFields(request.id, customer, {
    referencia: 'Q-2099-0042',
    validUntil: Timestamp.fromMillis(Date.parse('2099-02-28T22:59:59.999Z')),
    ...fields,
  });
  commit({
    [`solicitudes/${request.id}`]: { ...request, cotizacion: quoteMark(quote) },
    [`solicitudes/${request.id}/cotizaciones/${quote.id}`]: quote,
  });
  await cloud.cloud.engine.triggersIdle();
  return { solicitud: request.id, quote };
}

/** The customer's answer, as the app sends it, under the customer's session and the rules. */
async function answer(solicitud: string, quote: Record<string, unknown>, fields: Record<string, unknown>) {
  const r = await call(cloud.url, 'POST', '/lc/v1/commit', {
    token: session,
    body: {
      writeId: uniqueId('w-'),
      writes: [
        {
          kind: 'update',
          path: `solicitudes/${solicitud}/cotizaciones/${quote['id']}`,
          // Dated by the cloud, as the app sends it.
          data: encodeData({ fechaRespuesta: serverTimestamp(), ...fields }, true),
        },
        {
          kind: 'update',
          path: `solicitudes/${solicitud}`,
          data: encodeData({ cotizacion: quoteMark(quote, fields['respuesta'] as string) }),
        },
      ],
    },
  });
  expect(r.status).toBe(200);
  await cloud.cloud.engine.triggersIdle();
}

describe('the cloud announces quotes and their answers', () => {
  it("tells the customer's device of a new quote, in its language, and what a tap opens", async () => {
    const { solicitud, quote } = await published();
    const pushes = pushesTo('tok-customer', quote.id);
    expect(pushes.map((p) => [p.title, p.body.replace(/[\u00a0\u202f]/g, ' ')])).toEqual([
      ['Devis reçu', 'Q-2099-0042 · 1 234,50 € · valable jusqu’au 28 févr. 2099'.replace('’', "'")],
    ]);
    expect(pushes[0]?.data).toEqual({
      title: 'Devis reçu',
      mensaje: pushes[0]!.body,
      solicitud,
      cotizacion: quote.id,
    });
    // Staff hear nothing of a quote they sent.
    expect(pushesTo(staffTokens.es, quote.id)).toEqual([]);
  });

  it.each([
    [
      'an acceptance with a PO number',
      { respuesta: 'aceptada', numeroPedidoCliente: '4500012345' },
      [
        [staffTokens.en, 'Quote accepted', 'Marta Ruiz, Handling Sur · Q-2099-0042 · PO 4500012345'],
        [
          staffTokens.es,
          'Presupuesto aceptado',
          'Marta Ruiz, Handling Sur · Q-2099-0042 · pedido 4500012345',
        ],
      ],
    ],
    [
      'a decline with a reason',
      { respuesta: 'rechazada', motivoRechazo: 'Plazo demasiado largo' },
      [
        [staffTokens.en, 'Quote declined', 'Marta Ruiz, Handling Sur · Q-2099-0042 · Plazo demasiado largo'],
        [
          staffTokens.es,
          'Presupuesto rechazado',
          'Marta Ruiz, Handling Sur · Q-2099-0042 · Plazo demasiado largo',
        ],
      ],
    ],
  ])("tells every staff device of %s, once, in each device's language", async (_name, fields, expected) => {
    const { solicitud, quote } = await published();
    await answer(solicitud, quote, fields);
    // Another write of the quote (a newer one supersedes it) announces nothing again.
    commit({ [`solicitudes/${solicitud}/cotizaciones/${quote.id}`]: { superada: true } }, 'update');
    await cloud.cloud.engine.triggersIdle();
    const heard = [staffTokens.en, staffTokens.es].flatMap((t) =>
      pushesTo(t, quote.id).map((p) => [p.to, p.title, p.body]),
    );
    expect(heard).toEqual(expected);
    expect(pushesTo('tok-customer', quote.id)).toHaveLength(1);
    expect(
      cloud.cloud.engine.getDoc(SUPPLIER, quoteAnnouncementPath(solicitud, 'respuesta', quote.id)),
    ).toMatchObject({
      estado: 'enviado',
      destinatarios: 2,
      enviados: 2,
      fallidos: 0,
    });
  });

  it('a run that comes again, as a trigger may, sends nothing more', async () => {
    const { solicitud, quote } = await published();
    const again = new QuoteAnnouncer({
      store: engineStore(cloud.cloud.engine),
      send: async () => {
        throw new Error('nothing should be sent');
      },
      log: () => undefined,
    });
    expect(await again.announce(solicitud, quote.id)).toEqual([
      { event: 'cotizacion', estado: 'ya-anunciado' },
    ]);
  });

  it('a quote replaced before it was announced is not announced; one for a customer without a device reaches nobody', async () => {
    const replaced = await published({ superada: true });
    expect(pushesTo('tok-customer', replaced.quote.id)).toEqual([]);
    expect(
      cloud.cloud.engine.getDoc(
        SUPPLIER,
        quoteAnnouncementPath(replaced.solicitud, 'cotizacion', replaced.quote.id),
      ),
    ).toMatchObject({ estado: 'superada' });

    commit({ [`usuarios/${customer.uid}`]: { deviceToken: '' } }, 'update');
    const silent = await published();
    expect(
      cloud.cloud.engine.getDoc(
        SUPPLIER,
        quoteAnnouncementPath(silent.solicitud, 'cotizacion', silent.quote.id),
      ),
    ).toMatchObject({ estado: 'sin-destinatarios', destinatarios: 0 });
    commit({ [`usuarios/${customer.uid}`]: { deviceToken: 'tok-customer' } }, 'update');
  });

  it("the records are the cloud's: no client reads them", async () => {
    const { solicitud, quote } = await published();
    const r = await call(cloud.url, 'POST', '/lc/v1/commit', {
      token: session,
      body: {
        writeId: uniqueId('w-'),
        writes: [
          {
            kind: 'replace',
            path: quoteAnnouncementPath(solicitud, 'respuesta', quote.id),
            data: { estado: 'enviado' },
          },
        ],
      },
    });
    expect(r.status).toBe(403);
  });
});
