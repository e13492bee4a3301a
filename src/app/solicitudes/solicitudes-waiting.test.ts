import { Solicitud } from '../../models/solicitud';
import { Usuario } from '../../models/usuario';
import { PendingTimestamp, Timestamp } from '../../protocol/timestamp';
import { SolicitudEnEspera } from '../../services/backend/backend.service';
import { WAITING } from '../../services/backend/send-state';
import { withWaiting } from './solicitudes.page';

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
    expect(withWaiting(fromCloud, new Map(saves), usuario)?.map((s) => s.descripcion)).toEqual(descriptions);
  });

  it('keeps the stored first photo of a row a save lays over', () => {
    const [merged] = withWaiting(
      [row('a', 5, { firstFotoURL: 'https://x/a.jpeg' })],
      new Map([waiting('a', 8)]),
      ana,
    )!;
    expect(merged).toMatchObject({ firstFotoURL: 'https://x/a.jpeg', descripcion: 'saved a' });
  });
});
