// The language of the built-in component texts (date pickers, dialogs, pagination): the first of the
// device's languages that the app supports, Portuguese otherwise. The app's own texts are always the
// Brazilian Portuguese ones; only the components' follow the device.

/** The supported locales, in the app's order. */
export const SUPPORTED_LOCALES = ['en', 'pt', 'pt_BR', 'es'] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];

export const FALLBACK_LOCALE: SupportedLocale = 'pt_BR';

/**
 * The supported locale for a list of device languages (BCP 47 tags such as "pt-BR", "es-419", best
 * first). A tag matches a locale of its language and region first, then one of its language alone.
 */
export function chooseLocale(languages: readonly string[]): SupportedLocale {
  for (const tag of languages) {
    const [language = '', region = ''] = tag.trim().replace(/_/g, '-').split('-');
    const lang = language.toLowerCase();
    const full = `${lang}_${region.toUpperCase()}`;
    if ((SUPPORTED_LOCALES as readonly string[]).includes(full)) return full as SupportedLocale;
    if ((SUPPORTED_LOCALES as readonly string[]).includes(lang)) return lang as SupportedLocale;
  }
  return FALLBACK_LOCALE;
}

/** The locale as a BCP 47 tag ("pt-BR"), for Intl and date libraries. */
export function localeTag(locale: SupportedLocale): string {
  return locale.replace('_', '-');
}

function deviceLanguages(): readonly string[] {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav) return [];
  return nav.languages && nav.languages.length > 0 ? nav.languages : nav.language ? [nav.language] : [];
}

/** The locale chosen for this device, once at start-up. */
export const appLocale: SupportedLocale = chooseLocale(deviceLanguages());
