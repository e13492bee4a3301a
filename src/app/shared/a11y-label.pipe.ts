import { Pipe, PipeTransform, inject } from '@angular/core';
import { TextCatalog } from '../../platform/text-catalog';

/**
 * Accessible names of icon-only controls that show no text of their own and
 * have no catalogue text, in the four languages of the app.
 */
const LABELS = {
  close: { en: 'Close', es: 'Cerrar', fr: 'Fermer', it: 'Chiudi' },
  back: { en: 'Back', es: 'Atrás', fr: 'Retour', it: 'Indietro' },
  logOut: { en: 'Log out', es: 'Cerrar sesión', fr: 'Se déconnecter', it: 'Esci' },
  chat: { en: 'Chat', es: 'Chat', fr: 'Discussion', it: 'Chat' },
  add: {
    en: 'New request for quotation',
    es: 'Nueva solicitud de presupuesto',
    fr: 'Nouvelle demande de devis',
    it: 'Nuova richiesta di preventivo',
  },
  send: { en: 'Send', es: 'Enviar', fr: 'Envoyer', it: 'Invia' },
  photo: { en: 'Photo', es: 'Foto', fr: 'Photo', it: 'Foto' },
} as const;

export type A11yLabel = keyof typeof LABELS;

export function a11yLabel(name: A11yLabel, lang: string | null): string {
  const texts: Record<string, string> = LABELS[name];
  return texts[lang ?? 'en'] ?? texts['en'] ?? name;
}

@Pipe({ name: 'a11y', pure: false })
export class A11yLabelPipe implements PipeTransform {
  private readonly catalog = inject(TextCatalog);

  transform(name: A11yLabel): string {
    this.catalog.revision();
    return a11yLabel(name, this.catalog.currentLanguage());
  }
}
