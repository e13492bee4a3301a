/**
 * Orders stored before they carried their sortable delivery date are left out of the
 * order list, which is ordered by it: this gives each of them the date its text names
 * (or null, undated), without touching anything else of the order.
 */
import { readThenCommit, type SupplierBackend, type SupplierWrite } from './backend';
import { DELIVERY_SORT_FIELD, deliverySortKey } from './delivery-date';

/** Orders checked and dated per commit: each one is read again in it, so a concurrent import wins. */
const PER_COMMIT = 200;

export async function fillOrderDates(backend: SupplierBackend): Promise<string[]> {
  const orders = (await backend.group('pedidos')).filter(
    (o) => /^pedidos\/[^/]+$/.test(o.path) && !(DELIVERY_SORT_FIELD in o.data),
  );
  let dated = 0;
  let undated = 0;
  for (let i = 0; i < orders.length; i += PER_COMMIT) {
    const slice = orders.slice(i, i + PER_COMMIT);
    const counts = await readThenCommit(backend, async (reader) => {
      const writes: SupplierWrite[] = [];
      const result = { dated: 0, undated: 0 };
      for (const { path } of slice) {
        const stored = await reader.get(path);
        // Gone, or written with its date meanwhile.
        if (!stored || DELIVERY_SORT_FIELD in stored) continue;
        const text = stored['fechaPrevistaEntrega'];
        const key = deliverySortKey(typeof text === 'string' ? text : undefined);
        writes.push({ kind: 'update', path, data: { [DELIVERY_SORT_FIELD]: key } });
        if (key) result.dated++;
        else result.undated++;
      }
      return { writes, result };
    });
    dated += counts.dated;
    undated += counts.undated;
  }
  if (dated + undated === 0) return ['every order has its sortable delivery date'];
  return [
    `${dated + undated} orders given their sortable delivery date (${dated} dated, ${undated} without a date they could read)`,
  ];
}
