/** A web address as shown to people: without its scheme and without a trailing slash. */
export function webAddressText(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '');
}
