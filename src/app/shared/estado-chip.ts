/** The style class of a request status chip. */
export function estadoClass(estado: string | undefined): string {
  switch (estado) {
    case 'E':
      return 'enviada';
    case 'ET':
      return 'entramite';
    case 'CE':
      return 'cerrada';
    case 'CA':
    case 'Ca':
      return 'cancelada';
    default:
      return 'defecto';
  }
}

/**
 * The catalogue key of a status text. The cancelled status is stored as "CA"
 * (sometimes "Ca"), while the catalogue keeps its text under "Ca".
 */
export function estadoTextKey(estado: string | undefined): string {
  return `ESTADOS.${estado === 'CA' ? 'Ca' : (estado ?? '')}`;
}
