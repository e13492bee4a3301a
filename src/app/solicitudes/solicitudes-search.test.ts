import { Solicitud } from '../../models/solicitud';
import { Timestamp } from '../../protocol/timestamp';
import { matchesSearch, searchTexts } from './solicitudes.page';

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
    { name: 'the reference number', typed: 'ref-9', hit: true },
    { name: 'the airport, in any case', typed: 'BARAJAS', hit: true },
    { name: 'the type of equipment is never matched', typed: 'GPU', hit: false },
  ])('$name', ({ typed, hit }) => expect(search(solicitud({}), typed)).toBe(hit));

  it('a request without a date or texts matches nothing', () => {
    const bare = solicitud({
      fecha: undefined,
      descripcion: '',
      numeroSerie: '',
      numeroParte: '',
      aeropuerto: '',
    });
    expect(search(bare, '2026')).toBe(false);
  });

  it.each([
    { typed: 'ortega', staff: true, hit: true },
    { typed: 'JAVIER ORTEGA', staff: true, hit: true },
    { typed: 'levante', staff: true, hit: true },
    { typed: 'ortega', staff: false, hit: false },
  ])("'$typed' finds the customer's name or company for staff ($staff): $hit", ({ typed, staff, hit }) => {
    const s = solicitud({
      datosUsuario: {
        ...solicitud({}).datosUsuario,
        nombre: 'Javier',
        apellidos: 'Ortega Sanz',
        empresa: 'Handling Levante S.L.',
      },
    });
    expect(matchesSearch(s, typed.toLowerCase(), searchTexts(s, staff))).toBe(hit);
  });
});
