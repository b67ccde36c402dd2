/*
 * Runs chooseLocale over lists of device languages, from exact region matches to the Brazilian
 * Portuguese fallback, and checks the tags localeTag makes.
 */
import { describe, expect, it } from 'vitest';
import { chooseLocale, localeTag } from './locale';

describe('chooseLocale', () => {
  // Order beats exactness: en-US before pt-BR gives en, although only pt-BR matches with its
  // region.
  it.each<[string[], string]>([
    [['pt-BR'], 'pt_BR'],
    [['pt-PT'], 'pt'],
    [['pt'], 'pt'],
    [['en-US', 'pt-BR'], 'en'],
    [['es-419'], 'es'],
    [['ES-ar'], 'es'],
    [['pt_BR'], 'pt_BR'],
    [['de-DE', 'fr-FR'], 'pt_BR'],
    [['de-DE', 'es-ES', 'en-GB'], 'es'],
    [['zh-Hant-TW'], 'pt_BR'],
    [[], 'pt_BR'],
    [[''], 'pt_BR'],
  ])('%j → %s', (languages, expected) => {
    expect(chooseLocale(languages)).toBe(expected);
  });

  it('gives the tag for Intl and date libraries', () => {
    expect(localeTag('pt_BR')).toBe('pt-BR');
    expect(localeTag('es')).toBe('es');
  });
});
