import { primarySubtag } from './text-catalog';

describe('language choice', () => {
  it.each([
    ['es-ES', 'es'],
    ['it-IT', 'it'],
    ['pt-BR', 'pt'],
    ['de', 'de'],
    ['en-US', 'en'],
    ['zh_Hant_TW', 'zh'],
    ['', undefined],
  ])('device language %j gives %j', (tag, expected) => {
    expect(primarySubtag(tag)).toBe(expected);
  });
});
