const formats = new Map<string, Intl.NumberFormat>();

function money(locale: string, currency: string): Intl.NumberFormat {
  const key = `${locale}|${currency}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { style: 'currency', currency });
    formats.set(key, format);
  }
  return format;
}

/**
 * An amount as the locale writes one ("1.234,50 €", "€1,234.50"), in euros
 * unless another currency (ISO 4217) is given; the empty text without one.
 */
export function amountText(amount: number | undefined | null, locale: string, currency = 'EUR'): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return '';
  try {
    return money(locale, currency).format(amount);
  } catch {
    // A code Intl does not know: the number as the locale writes it, then the code.
    return `${new Intl.NumberFormat(locale).format(amount)} ${currency}`;
  }
}
