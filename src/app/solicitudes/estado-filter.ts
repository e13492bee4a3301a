import { Solicitud } from '../../models/solicitud';

/** The four statuses staff can sort their queue by, in the order of their chips. */
export const ESTADOS_FILTRO = ['E', 'ET', 'CE', 'CA'] as const;
export type EstadoFiltro = (typeof ESTADOS_FILTRO)[number];

/** The chip a stored status belongs to: the cancelled status is stored as "CA" or "Ca". */
function chipOf(estado: string | undefined): EstadoFiltro | undefined {
  if (estado === 'Ca') return 'CA';
  return (ESTADOS_FILTRO as readonly string[]).includes(estado ?? '') ? (estado as EstadoFiltro) : undefined;
}

/**
 * The requests whose status is one of the chosen chips; with no chip chosen,
 * all of them (the same array, so nothing is copied for the common case).
 */
export function porEstados(list: Solicitud[], chosen: ReadonlySet<EstadoFiltro>): Solicitud[] {
  if (chosen.size === 0) return list;
  return list.filter((s) => {
    const chip = chipOf(s.estado);
    return chip !== undefined && chosen.has(chip);
  });
}

/** The chosen chips with `estado` added or taken away. */
export function toggled(chosen: ReadonlySet<EstadoFiltro>, estado: EstadoFiltro): ReadonlySet<EstadoFiltro> {
  const next = new Set(chosen);
  if (!next.delete(estado)) next.add(estado);
  return next;
}

/** The stored statuses the chosen chips stand for, for a query of their own. */
export function storedEstados(chosen: ReadonlySet<EstadoFiltro>): string[] {
  return ESTADOS_FILTRO.filter((e) => chosen.has(e)).flatMap((e) => (e === 'CA' ? ['CA', 'Ca'] : [e]));
}
