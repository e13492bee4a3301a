import { Mensaje } from '../../models/mensaje';
import { Timestamp } from '../../protocol/timestamp';
import { groupMessages } from './grupo-mensajes';

const m = (usuario: string, texto: string): Mensaje => ({
  id: texto,
  usuario,
  texto,
  fecha: Timestamp.fromMillis(0),
});

describe('groupMessages', () => {
  it.each([
    {
      name: 'A, A, B, A gives three runs',
      list: [m('A', '1'), m('A', '2'), m('B', '3'), m('A', '4')],
      viewer: 'A',
      runs: [
        { userId: 'A', texts: ['1', '2'], own: true },
        { userId: 'B', texts: ['3'], own: false },
        { userId: 'A', texts: ['4'], own: true },
      ],
    },
    {
      name: 'an empty list gives one empty group',
      list: [],
      viewer: 'A',
      runs: [{ userId: '', texts: [], own: false }],
    },
    {
      name: 'runs depend on the sender alone',
      list: [m('B', '1'), m('B', '2'), m('B', '3')],
      viewer: 'A',
      runs: [{ userId: 'B', texts: ['1', '2', '3'], own: false }],
    },
    {
      name: 'an unknown viewer owns nothing',
      list: [m('A', '1'), m('B', '2')],
      viewer: undefined,
      runs: [
        { userId: 'A', texts: ['1'], own: false },
        { userId: 'B', texts: ['2'], own: false },
      ],
    },
  ])('$name', ({ list, viewer, runs }) => {
    const groups = groupMessages(list, viewer);
    expect(
      groups.map((g) => ({ userId: g.userId, texts: g.mensajes.map((x) => x.texto), own: g.own })),
    ).toEqual(runs);
  });

  it('marks the second, third and fourth of A, A, B, A as the last of their runs', () => {
    const groups = groupMessages([m('A', '1'), m('A', '2'), m('B', '3'), m('A', '4')], 'A');
    const lastOfRun = groups.map((g) => g.mensajes[g.mensajes.length - 1]?.texto);
    expect(lastOfRun).toEqual(['2', '3', '4']);
  });
});
