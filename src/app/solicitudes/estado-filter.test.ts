import { Solicitud } from '../../models/solicitud';
import { EstadoFiltro, porEstados, toggled } from './estado-filter';
import { matchesSearch } from './solicitudes.page';

const list = [
  { id: 'a', estado: 'E', descripcion: 'gpu contactor', numeroSerie: 'S-1' },
  { id: 'b', estado: 'ET', descripcion: 'bridge motor', numeroSerie: 'S-2' },
  { id: 'c', estado: 'CE', descripcion: 'gpu cable', numeroSerie: 'S-3' },
  { id: 'd', estado: 'CA', descripcion: 'filters', numeroSerie: 'S-4' },
  { id: 'e', estado: 'Ca', descripcion: 'gpu filters', numeroSerie: 'S-5' },
  { id: 'f', estado: 'REVISION', descripcion: 'gpu unknown status', numeroSerie: 'S-6' },
] as unknown as Solicitud[];

const ids = (l: Solicitud[]) => l.map((s) => s.id);

describe('the status chips over a fixed list, with the search', () => {
  it.each<[string, EstadoFiltro[], string, string[]]>([
    ['no chip, no search: every request', [], '', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['one chip', ['E'], '', ['a']],
    ['two chips', ['ET', 'CE'], '', ['b', 'c']],
    ['cancelled takes both stored spellings', ['CA'], '', ['d', 'e']],
    ['all four chips leave out an unknown status', ['E', 'ET', 'CE', 'CA'], '', ['a', 'b', 'c', 'd', 'e']],
    ['no chip with a search', [], 'gpu', ['a', 'c', 'e', 'f']],
    ['a chip with a search', ['CE', 'CA'], 'gpu', ['c', 'e']],
    ['a chip and a search that share nothing', ['ET'], 'gpu', []],
  ])('%s', (_what, chips, search, expected) => {
    const searched = search ? list.filter((s) => matchesSearch(s, search)) : list;
    expect(ids(porEstados(searched, new Set(chips)))).toEqual(expected);
  });

  it('returns the same list when no chip is chosen, so nothing is copied', () => {
    expect(porEstados(list, new Set())).toBe(list);
  });

  it('a chip tapped twice is chosen and then not', () => {
    const once = toggled(new Set(), 'ET');
    expect([...once]).toEqual(['ET']);
    expect([...toggled(once, 'ET')]).toEqual([]);
    expect([...toggled(once, 'CE')].sort()).toEqual(['CE', 'ET']);
  });
});
