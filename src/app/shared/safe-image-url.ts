/** Photos show only from web addresses or from data URLs of images. */
export function safeImageUrl(url: string | undefined | null): string | undefined {
  if (!url) return undefined;
  if (/^data:image\/(jpeg|png|webp|gif);base64,/i.test(url)) return url;
  if (/^https?:\/\//i.test(url)) return url;
  return undefined;
}
