/**
 * The texts announcements carry besides the message itself, in the languages
 * of the app: the NOTIFICATIONS section of its catalogue
 * (public/assets/i18n), which a test holds equal to these.
 */

export const LANGUAGES = ['en', 'es', 'fr', 'it'] as const;
export type Language = (typeof LANGUAGES)[number];

export type NotificationKey =
  'NEW-MESSAGE' | 'QUOTE-RECEIVED' | 'QUOTE-ACCEPTED' | 'QUOTE-DECLINED' | 'VALID-UNTIL' | 'PO' | 'PHOTO';

export const NOTIFICATION_TEXTS: Record<Language, Record<NotificationKey, string>> = {
  en: {
    'NEW-MESSAGE': 'New message',
    'QUOTE-RECEIVED': 'Quote received',
    'QUOTE-ACCEPTED': 'Quote accepted',
    'QUOTE-DECLINED': 'Quote declined',
    'VALID-UNTIL': 'valid until',
    PO: 'PO',
    PHOTO: 'Photo',
  },
  es: {
    'NEW-MESSAGE': 'Nuevo mensaje',
    'QUOTE-RECEIVED': 'Presupuesto recibido',
    'QUOTE-ACCEPTED': 'Presupuesto aceptado',
    'QUOTE-DECLINED': 'Presupuesto rechazado',
    'VALID-UNTIL': 'válido hasta el',
    PO: 'pedido',
    PHOTO: 'Foto',
  },
  fr: {
    'NEW-MESSAGE': 'Nouveau message',
    'QUOTE-RECEIVED': 'Devis reçu',
    'QUOTE-ACCEPTED': 'Devis accepté',
    'QUOTE-DECLINED': 'Devis refusé',
    'VALID-UNTIL': "valable jusqu'au",
    PO: 'BC',
    PHOTO: 'Photo',
  },
  it: {
    'NEW-MESSAGE': 'Nuovo messaggio',
    'QUOTE-RECEIVED': 'Preventivo ricevuto',
    'QUOTE-ACCEPTED': 'Preventivo accettato',
    'QUOTE-DECLINED': 'Preventivo rifiutato',
    'VALID-UNTIL': 'valido fino al',
    PO: 'OdA',
    PHOTO: 'Foto',
  },
};

/** A device's stored language ("es", "es-ES"), or English, the app's fallback too. */
export function languageOf(idioma: unknown): Language {
  const primary = typeof idioma === 'string' ? idioma.split(/[-_]/)[0]?.toLowerCase() : undefined;
  return (LANGUAGES as readonly string[]).includes(primary ?? '') ? (primary as Language) : 'en';
}
