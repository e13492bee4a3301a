import { Solicitud } from '../../models/solicitud';
import { Usuario } from '../../models/usuario';
import { PendingTimestamp, Timestamp } from '../../protocol/timestamp';
import type { QueryDelivery } from '../../platform/document-store';
import { BehaviorSubject, Subject } from 'rxjs';
import { SolicitudEnEspera, SolicitudesConEspera, withWaiting } from './solicitudes-en-espera';
import { WAITING } from './send-state';

const at = (minute: number) => Timestamp.fromMillis(Date.UTC(2026, 11, 1, 10, minute));
const row = (id: string, minute: number, fields: Partial<Solicitud> = {}) =>
  ({ id, usuario: 'ana', descripcion: `stored ${id}`, fecha: at(minute), ...fields }) as Solicitud;
const waiting = (
  id: string,
  minute: number,
  fields: Partial<Solicitud> = {},
): [string, SolicitudEnEspera] => [
  id,
  {
    solicitud: { id, usuario: 'ana', descripcion: `saved ${id}`, fecha: at(minute), ...fields },
    fotos: [],
    envio: WAITING,
  },
];
const ana = { id: 'ana', admin: false } as Usuario;
const staff = { id: 'staff', admin: true } as Usuario;

/**
 * The deliveries of a list read as the customer's (owner) or staff's, with the
 * saves given; undefined while none came. `complete` as the cloud's delivery said.
 */
function laidOver(
  fromCloud: Solicitud[] | undefined,
  saves: Map<string, SolicitudEnEspera>,
  usuario: Usuario,
): SolicitudesConEspera | undefined {
  const list = new Subject<QueryDelivery<Solicitud>>();
  const waiting = new BehaviorSubject(saves);
  let last: SolicitudesConEspera | undefined;
  const sub = withWaiting(list, waiting, usuario.admin ? undefined : usuario.id).subscribe((d) => (last = d));
  if (fromCloud) list.next({ docs: fromCloud, complete: true, confirmed: true });
  sub.unsubscribe();
  return last;
}

describe('the request list with the saves still on the device', () => {
  it.each<[string, Solicitud[] | undefined, [string, SolicitudEnEspera][], Usuario, string[] | undefined]>([
    ['waits for the first delivery from the cloud', undefined, [waiting('n', 9)], ana, undefined],
    [
      'puts a new saved request in its place by date',
      [row('a', 5), row('b', 1)],
      [waiting('n', 3)],
      ana,
      ['stored a', 'saved n', 'stored b'],
    ],
    [
      'lays a saved change over its row and moves it up',
      [row('a', 5), row('b', 1)],
      [waiting('b', 8)],
      ana,
      ['saved b', 'stored a'],
    ],
    [
      "puts a save the cloud has not dated yet first, whatever the device's clock said",
      [row('a', 5), row('b', 1)],
      [waiting('n', 0, { fecha: new PendingTimestamp(at(0).seconds, 0) })],
      ana,
      ['saved n', 'stored a', 'stored b'],
    ],
    [
      "leaves out of a customer's list what is not the customer's",
      [row('a', 5)],
      [waiting('x', 9, { usuario: 'eva' })],
      ana,
      ['stored a'],
    ],
    [
      "shows staff the saves they made on a customer's request",
      [row('a', 5)],
      [waiting('x', 9, { usuario: 'eva' })],
      staff,
      ['saved x', 'stored a'],
    ],
  ])('%s', (_name, fromCloud, saves, usuario, descriptions) => {
    const delivered = laidOver(fromCloud, new Map(saves), usuario);
    expect(delivered?.docs.map((s) => s.descripcion)).toEqual(descriptions);
    // The cloud's own rows are counted apart: they say how far staff's pages are.
    if (delivered) expect(delivered.loaded).toBe(fromCloud?.length);
  });

  it('keeps the stored first photo of a row a save lays over', () => {
    const [merged] = laidOver(
      [row('a', 5, { firstFotoURL: 'https://x/a.jpeg' })],
      new Map([waiting('a', 8)]),
      ana,
    )!.docs;
    expect(merged).toMatchObject({ firstFotoURL: 'https://x/a.jpeg', descripcion: 'saved a' });
  });

  it('passes on whether the cloud gave the list, so an unconfirmed empty list is not shown as no requests', () => {
    const list = new BehaviorSubject<QueryDelivery<Solicitud>>({
      docs: [],
      complete: true,
      confirmed: false,
    });
    const seen: boolean[] = [];
    const sub = withWaiting(list, new BehaviorSubject(new Map([waiting('n', 9)])), 'ana').subscribe((d) =>
      seen.push(d.confirmed),
    );
    list.next({ docs: [], complete: true, confirmed: true });
    sub.unsubscribe();
    expect(seen).toEqual([false, true]);
  });

  it('delivers the list again as saves come and go, and says whether the cloud gave it whole', () => {
    const list = new BehaviorSubject<QueryDelivery<Solicitud>>({
      docs: [row('a', 5)],
      complete: false,
      confirmed: true,
    });
    const saves = new BehaviorSubject(new Map<string, SolicitudEnEspera>());
    const seen: [string[], boolean, number][] = [];
    const sub = withWaiting(list, saves, 'ana').subscribe((d) =>
      seen.push([d.docs.map((s) => s.descripcion), d.complete, d.loaded]),
    );
    saves.next(new Map([waiting('n', 9)]));
    list.next({ docs: [row('n', 9), row('a', 5)], complete: true, confirmed: true });
    saves.next(new Map());
    sub.unsubscribe();
    expect(seen).toEqual([
      [['stored a'], false, 1],
      [['saved n', 'stored a'], false, 1],
      [['saved n', 'stored a'], true, 2],
      [['stored n', 'stored a'], true, 2],
    ]);
  });
});
