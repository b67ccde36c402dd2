// The language of the components' own texts (calendar names, picker buttons, table captions) and of
// dates formatted by pattern: Brazilian Portuguese, chosen here only.
import type { ReactNode } from 'react';
import { ptBR as materialPtBR } from '@mui/material/locale';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { ptBR as pickersPtBR } from '@mui/x-date-pickers/locales';
import { ptBR as dateFnsPtBR } from 'date-fns/locale/pt-BR';

/** The Material components' texts, given to the theme. */
export const componentsLocale = materialPtBR;

/** The date library's locale: month and weekday names, the first day of the week. */
export const dateLocale = dateFnsPtBR;

/** Gives the date pickers below it the app's language. */
export function DateLocalizationProvider({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={dateLocale}
      localeText={pickersPtBR.components.MuiLocalizationProvider.defaultProps.localeText}
    >
      {children}
    </LocalizationProvider>
  );
}
