/**
 * Bundled for the browser by the benchmark: the lists' own search code
 * (`filterList` of the request and order screens, calling `matchesSearch`
 * and `matchesPedido`) run over 10,000 entries, one keystroke at a time.
 */
// The screens are not AOT-compiled here; their decorators need the compiler present.
import '@angular/compiler';
import { PedidosPage } from '../../../src/app/pedidos/pedidos.page';
import { SolicitudesPage, searchTexts } from '../../../src/app/solicitudes/solicitudes.page';
import { pedido, seeded, solicitud } from '../lib/data';

interface Timing {
  query: string;
  medianMs: number;
  matches: number;
}

/** Runs the screen's filterList on a stand-in for the screen that holds only what the method reads and sets. */
function timer(kind: 'solicitudes' | 'pedidos', count: number) {
  const rnd = seeded(42);
  const now = Date.UTC(2026, 11, 1);
  const profile = { id: 'u1', nombre: 'Ana', apellidos: 'Ruiz', empresa: 'Handling', aeropuerto: 'LEMD', admin: false };
  let shown: unknown[] = [];
  if (kind === 'solicitudes') {
    const all = Array.from({ length: count }, (_, i) => solicitud(i, 'benchuser', profile, rnd, now));
    // The screen works its search texts out once a delivery, not once a keystroke.
    const texts = all.map((s) => searchTexts(s as unknown as Parameters<typeof searchTexts>[0]));
    const screen = { todasSolicitudes: () => all, searchIndex: () => texts, solicitudes: { set: (v: unknown[]) => (shown = v) } };
    return (q: string) => {
      SolicitudesPage.prototype.filterList.call(screen as unknown as SolicitudesPage, q);
      return shown.length;
    };
  }
  const all = Array.from({ length: count }, (_, i) => pedido(i, 'benchuser', rnd, now));
  const screen = { todosPedidos: () => all, pedidos: { set: (v: unknown[]) => (shown = v) }, searchField: '' as string | undefined };
  return (q: string) => {
    PedidosPage.prototype.filterList.call(screen as unknown as PedidosPage, q);
    return shown.length;
  };
}

function measure(kind: 'solicitudes' | 'pedidos', count: number, queries: string[], runs: number): Timing[] {
  const run = timer(kind, count);
  for (let i = 0; i < 10; i++) for (const q of queries) run(q);
  return queries.map((query) => {
    const times: number[] = [];
    let matches = 0;
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      matches = run(query);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return { query, medianMs: times[Math.floor(times.length / 2)], matches };
  });
}

(window as unknown as { benchSearch: typeof measure }).benchSearch = measure;
