// The date pickers' own texts (calendar names, picker buttons) and the date library's locale, in the
// language chosen for the device's component texts. Only the search page loads this module, so the
// sign-in flow never carries the picker library.
import type { ReactNode } from 'react';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import {
  enUS as pickersEnUS,
  esES as pickersEsES,
  ptBR as pickersPtBR,
  ptPT as pickersPtPT,
} from '@mui/x-date-pickers/locales';
import type { Locale } from 'date-fns';
import { enUS, es, pt, ptBR } from 'date-fns/locale';
import { appLocale, type SupportedLocale } from '../core/locale';

const DATE_LOCALES: Record<SupportedLocale, Locale> = { en: enUS, pt, pt_BR: ptBR, es };
const PICKER_TEXTS = { en: pickersEnUS, pt: pickersPtPT, pt_BR: pickersPtBR, es: pickersEsES } as const;

/** The date library's locale: month and weekday names, the first day of the week. */
export const dateLocale = DATE_LOCALES[appLocale];

/** Gives the date pickers below it the device's component language. */
export function DateLocalizationProvider({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={dateLocale}
      localeText={PICKER_TEXTS[appLocale].components.MuiLocalizationProvider.defaultProps.localeText}
    >
      {children}
    </LocalizationProvider>
  );
}
