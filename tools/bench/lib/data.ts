/**
 * Documents shaped as the app stores them, made from a seeded generator so
 * that every run measures the same lists.
 */
import { messageFields, orderFields, requestFields } from '../../../local-cloud/test-support/fixtures';
import { Timestamp } from '../../../src/protocol/timestamp';

/**
 * Returns a generator with its own 32-bit state, so two made from the same seed give the same
 * sequence. The builders below draw from whichever generator the caller passes in, so the order of
 * calls decides what each document holds.
 */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // mulberry32
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the result unsigned; divided by 2^32 it is at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Entries of these lists are picked by position, so reordering one or changing its length changes
 * the documents a seed gives.
 */
const EQUIPMENT = ['GPU', 'PBB', 'PCA', 'Tractor', 'Loader', 'Stairs', 'Belt loader', 'De-icer'];
const PARTS = [
  'hydraulic pump',
  'canopy motor',
  'contactor',
  'brake pad set',
  'control board',
  'cooling fan',
  'seal kit',
  'drive belt',
  'display unit',
  'battery pack',
];
const PROBLEMS = [
  'leaks oil after an hour of use',
  'does not start in cold weather',
  'makes a grinding noise',
  'shows error E-42 on the panel',
  'lost pressure on the left side',
  'needs replacing before the winter season',
];
const AIRPORTS = ['LEMD', 'LEBL', 'LEPA', 'LEMG', 'LEAL', 'LEVC', 'LEZL', 'GCLP'];
const CARRIERS = ['DHL Express', 'Schenker', 'abc Logistics', 'UPS', 'SEUR'];
const ESTADOS = ['E', 'ET', 'CE', 'P', 'A'];

/**
 * Takes one draw. With the 8 airports, a draw of 0.5 gives index 4, LEAL; a draw stays below 1, so
 * the index never passes the end.
 */
const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
/**
 * Pads but never cuts: 7 becomes 07, while a number already wider than `w` keeps all its digits.
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Request `i` of a customer, newest first in time as `i` grows smaller. */
export function solicitud(
  i: number,
  uid: string,
  profile: Record<string, unknown>,
  rnd: () => number,
  now: number,
): Record<string, unknown> {
  // In this order: each field draws from the generator.
  return requestFields(
    { uid, profile },
    {
      id: `bench${uid.slice(0, 6)}${pad(i, 6)}`,
      aeropuerto: pick(rnd, AIRPORTS),
      tipoEquipamiento: pick(rnd, EQUIPMENT),
      numeroSerie: `SN-${Math.floor(rnd() * 1e8)
        .toString(36)
        .toUpperCase()}`,
      numeroParte: `P${Math.floor(rnd() * 1e6)}`,
      descripcion: `${pick(rnd, EQUIPMENT)} ${pick(rnd, PARTS)} ${pick(rnd, PROBLEMS)}; unit ${Math.floor(rnd() * 900 + 100)}.`,
      estado: pick(rnd, ESTADOS),
      fecha: Timestamp.fromMillis(now - i * 3_600_000 - Math.floor(rnd() * 3_600_000)),
    },
  );
}

/** Order `i` of a customer, with its three documents named as the supplier stores them. */
export function pedido(i: number, uid: string, rnd: () => number, now: number): Record<string, unknown> {
  // Steps back in whole 24-hour days, order 0 being `now`. The date is read in the machine's time
  // zone, and getMonth counts from 0, hence the 1 added below.
  const day = new Date(now - i * 86_400_000);
  const date = `${pad(day.getDate())}/${pad(day.getMonth() + 1)}/${day.getFullYear()}`;
  // Five fields draw, in the order written, so moving one changes the others. The amount is
  // rounded to whole cents: a draw of 0.5 gives 25000.
  return orderFields(
    { uid },
    {
      pedidoID: `PV-${uid.slice(0, 6)}-${pad(i, 6)}`,
      clienteBC: `C-${1000 + Math.floor(rnd() * 50)}`,
      importePedidoSinIVA: Math.round(rnd() * 5_000_000) / 100,
      agenteTransporte: pick(rnd, CARRIERS),
      seguimientoID: `JD${Math.floor(rnd() * 1e10)}`,
      fechaPrevistaEntrega: date,
      facturaNumeroDocumento: `F-${pad(i, 6)}`,
      facturaFechaCreacion: date,
      albaranNumeroDocumento: `ALB-${pad(i, 6)}`,
      albaranFechaCreacion: date,
      valorado: rnd() < 0.3,
    },
  );
}

/** A conversation's messages in time order, in runs of one to four from each side. */
export function mensajes(
  count: number,
  customer: string,
  admin: string,
  rnd: () => number,
  now: number,
): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  let sender = customer;
  // Length of the current run, 1 to 4: a draw of 0.8 gives 1 + 3. It is drawn even when `count` is
  // 0.
  let left = 1 + Math.floor(rnd() * 4);
  for (let i = 0; i < count; i++) {
    // Checked before the message is counted, so the new sender writes the first message of the new
    // run.
    if (left === 0) {
      sender = sender === customer ? admin : customer;
      left = 1 + Math.floor(rnd() * 4);
    }
    left--;
    // From 4 to 23 words, each taking a draw of its own, so the length of one message shifts every
    // draw after it. Times are a minute apart: with a count of 3 they lie 3, 2 and 1 minutes
    // before `now`.
    const words = 4 + Math.floor(rnd() * 20);
    out.push(
      messageFields(sender, {
        id: `m${pad(i, 6)}${Math.floor(rnd() * 1e6).toString(36)}`,
        texto: Array.from({ length: words }, () =>
          pick(rnd, [
            'the',
            'pump',
            'arrived',
            'we',
            'need',
            'quote',
            'for',
            'two',
            'units',
            'tomorrow',
            'thanks',
            'serial',
            'number',
            'is',
            'ok',
          ]),
        ).join(' '),
        fecha: Timestamp.fromMillis(now - (count - i) * 60_000),
      }),
    );
  }
  return out;
}
