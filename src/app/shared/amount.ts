const formats = new Map<string, Intl.NumberFormat>();

function euros(locale: string): Intl.NumberFormat {
  let format = formats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { style: 'currency', currency: 'EUR' });
    formats.set(locale, format);
  }
  return format;
}

/** An amount in euros as the locale writes one ("1.234,50 €", "€1,234.50"); the empty text without one. */
export function amountText(amount: number | undefined | null, locale: string): string {
  return typeof amount === 'number' && Number.isFinite(amount) ? euros(locale).format(amount) : '';
}
