/**
 * The texts announcements carry besides the message itself, in the languages
 * of the app: the NOTIFICATIONS section of its catalogue
 * (public/assets/i18n), which a test holds equal to these.
 */

export const LANGUAGES = ['en', 'es', 'fr', 'it'] as const;
export type Language = (typeof LANGUAGES)[number];

export const NOTIFICATION_TEXTS: Record<Language, Record<'NEW-MESSAGE', string>> = {
  en: { 'NEW-MESSAGE': 'New message' },
  es: { 'NEW-MESSAGE': 'Nuevo mensaje' },
  fr: { 'NEW-MESSAGE': 'Nouveau message' },
  it: { 'NEW-MESSAGE': 'Nuovo messaggio' },
};

/** A device's stored language ("es", "es-ES"), or English, the app's fallback too. */
export function languageOf(idioma: unknown): Language {
  const primary = typeof idioma === 'string' ? idioma.split(/[-_]/)[0]?.toLowerCase() : undefined;
  return (LANGUAGES as readonly string[]).includes(primary ?? '') ? (primary as Language) : 'en';
}
