const usDecimal = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

/** An amount in euros, English (United States) decimal format, "€" after it; "€" alone without one. */
export function amountText(amount: number | undefined | null): string {
  return typeof amount === 'number' && Number.isFinite(amount) ? `${usDecimal.format(amount)}€` : '€';
}
