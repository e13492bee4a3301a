import { Solicitud } from '../../models/solicitud';
import { Timestamp } from '../../protocol/timestamp';
import { matchesSearch } from './solicitudes.page';

const solicitud = (fields: Partial<Solicitud>): Solicitud => ({
  id: 'x',
  usuario: 'u',
  datosUsuario: { aeropuerto: '', admin: false, deviceToken: '', fechaCreacion: Timestamp.now() },
  aeropuerto: 'Madrid Barajas',
  tipoEquipamiento: 'GPU',
  numeroSerie: 'SN-77',
  numeroParte: 'REF-9',
  descripcion: 'bomba hidráulica',
  estado: 'E',
  fecha: Timestamp.fromDate(new Date(2026, 2, 14, 10, 0)),
  ...fields,
});

// The screen lower-cases what the user typed before it asks.
const search = (s: Solicitud, typed: string) => matchesSearch(s, typed.toLowerCase());

describe('request search', () => {
  it.each([
    { name: 'month/year finds the month of the latest save', typed: '03/2026', hit: true },
    { name: 'another month does not', typed: '04/2026', hit: false },
    { name: 'the day, month and year', typed: '14/03/2026', hit: true },
    { name: 'capitals find a description in small letters', typed: 'BOMBA', hit: true },
    { name: 'the serial number, in any case', typed: 'sn-7', hit: true },
    { name: 'the reference number is never matched', typed: 'REF-9', hit: false },
    { name: 'the airport is never matched', typed: 'Barajas', hit: false },
    { name: 'the type of equipment is never matched', typed: 'GPU', hit: false },
  ])('$name', ({ typed, hit }) => expect(search(solicitud({}), typed)).toBe(hit));

  it('a request without a date or texts matches nothing', () => {
    expect(search(solicitud({ fecha: undefined, descripcion: '', numeroSerie: '' }), '2026')).toBe(false);
  });
});
