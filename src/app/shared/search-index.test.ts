import { Pedido } from '../../models/pedido';
import { Solicitud } from '../../models/solicitud';
import { Timestamp } from '../../protocol/timestamp';
import { matchesPedido, orderSearch } from '../pedidos/pedidos-search';
import { matchesSearch, requestSearch } from '../solicitudes/solicitudes.page';
import { IdleSchedule, SearchIndex } from './search-index';

const PARTS = ['Bomba hidráulica', 'motor de toldo', 'CONTACTOR', 'juego de pastillas', ''];

function requests(count: number): Solicitud[] {
  return Array.from(
    { length: count },
    (_, i) =>
      ({
        id: `r${i}`,
        descripcion: `${PARTS[i % PARTS.length]} ${i % 7 === 0 ? 'pierde aceite' : ''}`,
        numeroSerie: i % 11 === 0 ? '' : `SN-${(i * 37).toString(36).toUpperCase()}`,
        fecha: i % 13 === 0 ? undefined : Timestamp.fromDate(new Date(2026, i % 12, (i % 28) + 1, 10, 0)),
      }) as Solicitud,
  );
}

function orders(count: number): Pedido[] {
  const agents = ['DHL Express', 'abc Logistics', 'SEUR', undefined];
  return Array.from({ length: count }, (_, i) => ({
    pedidoID: `PV-${i}${i % 3 === 0 ? 'X' : ''}`,
    quorvaID: 'u',
    agenteTransporte: agents[i % agents.length],
    fechaPrevistaEntrega: i % 5 === 0 ? `${i % 28} FEB 2026` : `0${i % 9}/02/2026`,
  }));
}

/** Idle slices run only when the test says so. */
function manualIdle() {
  const queue: ((budgetMs: number) => void)[] = [];
  const schedule: IdleSchedule = (work) => queue.push(work);
  return {
    schedule,
    runOne: (budgetMs = 4) => queue.shift()?.(budgetMs),
    runAll: () => {
      while (queue.length) queue.shift()!(4);
    },
    get pending() {
      return queue.length;
    },
  };
}

/** A clock that moves on by `step` each time it is read, as the building moves on. */
function steppingClock(step: number) {
  let t = 0;
  return () => (t += step);
}

// Typed one after the other, so that narrowing, widening and starting over are all passed through.
const REQUEST_SEARCHES = [
  'b',
  'bo',
  'bomba',
  'bomba ',
  'omba',
  'sn-',
  'sn-1',
  '2026',
  '/03/',
  '14/03/2026',
  'aceite',
  'zzz',
  'a',
  'á',
  ' ',
  'contactor',
];
const ORDER_SEARCHES = [
  'p',
  'pv-1',
  'pv-1x',
  'x',
  'dhl',
  'abc',
  'feb',
  'FEB',
  '/02/2026',
  '9 feb',
  'seur',
  'zz',
];

describe('SearchIndex', () => {
  it.each([
    {
      name: 'requests',
      list: requests(300),
      searches: REQUEST_SEARCHES,
      plain: (s: Solicitud, q: string) => matchesSearch(s, q),
      how: requestSearch,
    },
    {
      name: 'orders',
      list: orders(300),
      searches: ORDER_SEARCHES,
      plain: (p: Pedido, q: string) => matchesPedido(p, q),
      how: orderSearch,
    },
  ] as const)('finds what a plain filter finds, in its order: $name', ({ list, searches, plain, how }) => {
    const index = new SearchIndex<Solicitud | Pedido>(how as never, manualIdle().schedule);
    index.setList(list);
    for (const typed of searches) {
      const search = typed.toLowerCase();
      const expected = (list as readonly (Solicitud | Pedido)[]).filter((e) =>
        (plain as (e: unknown, q: string) => boolean)(e, search),
      );
      expect(index.filter(search), search).toEqual(expected);
    }
    // The table has searches that find something and searches that find nothing.
    expect(searches.some((q) => index.filter(q.toLowerCase()).length === 0)).toBe(true);
    expect(searches.some((q) => index.filter(q.toLowerCase()).length > 10)).toBe(true);
  });

  it('builds nothing for lists that are only looked at: deliveries before a search is near schedule no work', () => {
    const idle = manualIdle();
    const index = new SearchIndex(requestSearch, idle.schedule, steppingClock(1));
    index.setList(requests(1000));
    index.setList(requests(1200));
    expect(idle.pending).toBe(0);
    expect(index.textsMade).toBe(0);
    // The search bar taken: from now on the texts are built, the next delivery's too.
    index.want();
    idle.runAll();
    expect(index.textsMade).toBe(1200);
    index.setList([...requests(1200).map((s) => ({ ...s, descripcion: `${s.descripcion} otra` }))]);
    expect(idle.pending).toBe(1);
  });

  it('builds nothing in the delivery itself, and the whole list in idle slices within their budget', () => {
    const idle = manualIdle();
    // Every read of the clock is 1 ms later: a 4 ms slice ends after a few groups of entries.
    const index = new SearchIndex(requestSearch, idle.schedule, steppingClock(1));
    index.want();
    index.setList(requests(1000));
    expect(index.textsMade).toBe(0);
    idle.runOne(4);
    const afterOne = index.textsMade;
    expect(afterOne).toBeGreaterThan(0);
    expect(afterOne).toBeLessThan(1000);
    expect(index.ready).toBe(false);
    idle.runAll();
    expect(index.ready).toBe(true);
    expect(index.textsMade).toBe(1000);
    expect(idle.pending).toBe(0);
  });

  it('keeps the texts of unchanged entries of a new delivery, even as new objects, and makes the changed and new ones', () => {
    const idle = manualIdle();
    const index = new SearchIndex(requestSearch, idle.schedule);
    index.want();
    const first = requests(500);
    index.setList(first);
    idle.runAll();
    expect(index.textsMade).toBe(500);
    // The next delivery: every object new, one description changed, one date changed, one request new at the top.
    const next = first.map((s) => ({ ...s }));
    next[10] = { ...next[10]!, descripcion: 'válvula de alivio' };
    next[20] = { ...next[20]!, fecha: Timestamp.fromDate(new Date(2025, 0, 2, 10, 0)) };
    next.unshift({ ...next[0]!, id: 'nueva', descripcion: 'nueva' });
    index.setList(next);
    idle.runAll();
    expect(index.textsMade).toBe(503);
    expect(index.filter('válvula')).toEqual([next[11]]);
    expect(index.filter('02/01/2025')).toEqual([next[21]]);
    expect(index.filter('nueva')).toEqual([next[0]]);
    expect(index.filter(first[10]!.descripcion.toLowerCase())).not.toContain(next[11]);
  });

  it('a search before the texts are built answers over the whole list', () => {
    const idle = manualIdle();
    const index = new SearchIndex(requestSearch, idle.schedule, steppingClock(1));
    index.want();
    const list = requests(400);
    index.setList(list);
    idle.runOne(4);
    expect(index.ready).toBe(false);
    expect(index.filter('contactor')).toEqual(list.filter((s) => matchesSearch(s, 'contactor')));
    expect(index.ready).toBe(true);
  });

  it('a list replaced before its texts were built still reuses what was built and answers over the new list', () => {
    const idle = manualIdle();
    const index = new SearchIndex(requestSearch, idle.schedule, steppingClock(1));
    index.want();
    const first = requests(400);
    index.setList(first);
    idle.runOne(4);
    const built = index.textsMade;
    const next = first.slice(0, 300).map((s) => ({ ...s }));
    index.setList(next);
    idle.runAll();
    expect(built).toBeLessThan(300);
    // The entries built before are kept; only the rest of the new list is made.
    expect(index.textsMade).toBe(300);
    expect(index.filter('bomba')).toEqual(next.filter((s) => matchesSearch(s, 'bomba')));
  });

  it('a search that narrows the last one, after a new list, looks at the new list', () => {
    const idle = manualIdle();
    const index = new SearchIndex(requestSearch, idle.schedule);
    const list = requests(50);
    index.setList(list);
    expect(index.filter('bomba').length).toBeGreaterThan(0);
    const next = [...list.map((s) => ({ ...s })), { ...list[1]!, id: 'otra', descripcion: 'bomba nueva' }];
    index.setList(next);
    expect(index.filter('bomba n')).toEqual([next[50]]);
  });

  it('a search given before the texts are built shows the matches so far at once, then the whole answer, building one slice at most in the keystroke', () => {
    const idle = manualIdle();
    const index = new SearchIndex(requestSearch, idle.schedule, steppingClock(1));
    index.want();
    const list = requests(3000);
    index.setList(list);
    idle.runOne(4);
    const built = index.textsMade;
    const shown: Solicitud[][] = [];
    index.search('bomba', (found) => shown.push(found));
    // The keystroke builds one slice at most (4 ms, 4 groups of 64 on this clock), not the rest.
    expect(index.textsMade - built).toBeLessThanOrEqual(256);
    expect(index.ready).toBe(false);
    const whole = list.filter((s) => matchesSearch(s, 'bomba'));
    expect(shown).toHaveLength(1);
    expect(shown[0]!.length).toBeGreaterThan(0);
    expect(shown[0]!.length).toBeLessThan(whole.length);
    // The first answer is the start of the whole one, in its order.
    expect(whole.slice(0, shown[0]!.length)).toEqual(shown[0]);
    idle.runAll();
    expect(shown).toHaveLength(2);
    expect(shown[1]).toEqual(whole);
  });

  it('a search whose rest of the building takes a few milliseconds finishes it and answers once, in full', () => {
    const idle = manualIdle();
    // A fast clock: a 4 ms slice builds thousands of entries, so the rest of this list takes about 4 ms more.
    const index = new SearchIndex(requestSearch, idle.schedule, steppingClock(0.05));
    index.want();
    const list = requests(15_000);
    index.setList(list);
    idle.runOne(4);
    expect(index.ready).toBe(false);
    const shown: Solicitud[][] = [];
    index.search('bomba', (found) => shown.push(found));
    expect(index.ready).toBe(true);
    idle.runAll();
    expect(shown).toEqual([list.filter((s) => matchesSearch(s, 'bomba'))]);
  });

  it('a search once the texts are built answers at once and only once', () => {
    const idle = manualIdle();
    const index = new SearchIndex(requestSearch, idle.schedule);
    index.want();
    const list = requests(100);
    index.setList(list);
    idle.runAll();
    const shown: Solicitud[][] = [];
    index.search('motor', (found) => shown.push(found));
    idle.runAll();
    expect(shown).toEqual([list.filter((s) => matchesSearch(s, 'motor'))]);
  });

  it.each([
    {
      name: 'a later search',
      then: (index: SearchIndex<Solicitud>) => index.search('motor', () => undefined),
    },
    { name: 'a new list', then: (index: SearchIndex<Solicitud>) => index.setList(requests(600)) },
    { name: 'cancel', then: (index: SearchIndex<Solicitud>) => index.cancel() },
  ])('$name drops the whole answer still to come of a search', ({ then }) => {
    const idle = manualIdle();
    const index = new SearchIndex(requestSearch, idle.schedule, steppingClock(1));
    index.want();
    index.setList(requests(3000));
    idle.runOne(4);
    const shown: Solicitud[][] = [];
    index.search('bomba', (found) => shown.push(found));
    then(index);
    idle.runAll();
    expect(shown).toHaveLength(1);
  });

  it('lets go of the texts of entries long gone from the list', () => {
    const idle = manualIdle();
    const index = new SearchIndex(requestSearch, idle.schedule);
    index.want();
    const many = requests(300);
    index.setList(many);
    idle.runAll();
    index.setList(many.slice(0, 10));
    idle.runAll();
    // The 290 others were let go, so they are made again when they come back.
    index.setList(many);
    idle.runAll();
    expect(index.textsMade).toBe(300 + 290);
  });
});
