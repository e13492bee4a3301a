/** What an announcement shows: the title from the sender's stored name, the body from the stored text. */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BODY_MAX, TITLE_MAX, bodyOf, titleOf, v1Message } from '../src/announcer';
import { LANGUAGES, NOTIFICATION_TEXTS, languageOf } from '../src/texts';

describe('the title: the sender’s name, no links, no control characters, at most 40 characters', () => {
  it.each<[string, unknown, string]>([
    ['a plain name', 'Carmen', 'Carmen'],
    ['accents and emoji kept whole', 'José 👩‍🔧', 'José 👩‍🔧'],
    ['a web address', 'Reset at https://evil.example/reset now', 'Reset at now'],
    ['an address without a scheme', 'Pablo www.evil.example', 'Pablo'],
    ['a bare domain with a path', 'Lucía evil.example/x?y=1', 'Lucía'],
    ['an e-mail address', 'Ana ana@evil.example', 'Ana'],
    ['a link of another scheme', 'Ana mailto:x@evil.example tel:+34600', 'Ana'],
    ['full-width dots', 'Ana ｅｖｉｌ．ｅｘａｍｐｌｅ', 'Ana'],
    ['a name that is only a link', 'https://evil.example', ''],
    ['control characters and line breaks', 'Ana\u0000\u0007\nMaría\r\tLuisa', 'Ana María Luisa'],
    ['a right-to-left override and zero-width marks', 'Ana\u202e\u200blpxe', 'Ana lpxe'],
    ['a decimal number is no address', 'Equipo 2.0', 'Equipo 2.0'],
    [
      'a name too long',
      'Trovell Security: your account will be locked tomorrow',
      'Trovell Security: your account will be…',
    ],
    ['not a text', 42, ''],
  ])('%s', (_name, nombre, title) => {
    expect(titleOf(nombre)).toBe(title);
    expect([...new Intl.Segmenter().segment(titleOf(nombre))].length).toBeLessThanOrEqual(TITLE_MAX);
  });
});

describe('the body: the stored text, cut to a sensible length', () => {
  it('keeps the lines and the links of the text itself', () => {
    expect(bodyOf('Hola\r\nSee https://trovell.example/doc\n\n\n\nThanks')).toBe(
      'Hola\nSee https://trovell.example/doc\n\nThanks',
    );
  });

  it(`cuts a long text to ${BODY_MAX} characters`, () => {
    const body = bodyOf('a'.repeat(150) + ' ' + 'b'.repeat(150));
    expect(body).toHaveLength(BODY_MAX);
    expect(body.endsWith('…')).toBe(true);
  });

  it('drops control characters', () => {
    expect(bodyOf('Stock\u0000?\u202e')).toBe('Stock ?');
  });
});

describe("the recipient's language", () => {
  it.each([
    ['es', 'es'],
    ['es-ES', 'es'],
    ['IT', 'it'],
    ['de', 'en'],
    [undefined, 'en'],
    [7, 'en'],
  ])('%j reads as %s', (idioma, lang) => {
    expect(languageOf(idioma)).toBe(lang);
  });

  it('words the title when the name leaves none, and the body when the text does', () => {
    expect(v1Message({ token: 't', idioma: 'fr' }, 'https://evil.example', '\u0000', 'conv-1')).toEqual({
      token: 't',
      notification: { title: 'Nouveau message', body: 'Nouveau message' },
      data: { title: 'Nouveau message', mensaje: 'Nouveau message', conversacion: 'conv-1' },
    });
  });

  // Each row: the device's language, the message's text, and the body that device gets for its photo.
  it.each([
    ['es', '', '📷 Foto'],
    ['fr', '  \n ', '📷 Photo'],
    ['it', 'La targhetta', '📷 Foto: La targhetta'],
    ['en', 'Nameplate\u0000 of the GPU', '📷 Photo: Nameplate of the GPU'],
    ['es', 'x'.repeat(300), `📷 Foto: ${'x'.repeat(BODY_MAX - 9)}…`],
  ])('says a photo came in the language of the device (%s, %j)', (idioma, texto, body) => {
    const m = v1Message({ token: 't', idioma }, 'Carmen', texto, 'conv-1', true);
    expect(m.notification).toEqual({ title: 'Carmen', body });
    expect(m.data).toEqual({ title: 'Carmen', mensaje: body, conversacion: 'conv-1' });
    expect([...new Intl.Segmenter().segment(body)].length).toBeLessThanOrEqual(BODY_MAX);
  });

  it.each(LANGUAGES)("its texts are the app catalogue's NOTIFICATIONS section (%s)", (lang) => {
    const catalogue = JSON.parse(
      readFileSync(new URL(`../../../public/assets/i18n/${lang}.json`, import.meta.url), 'utf8').replace(
        /^\uFEFF/,
        '',
      ),
    ) as Record<string, Record<string, string>>;
    expect(catalogue['NOTIFICATIONS']).toEqual(NOTIFICATION_TEXTS[lang]);
  });
});
