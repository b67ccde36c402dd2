// The search page's fields for the reader's own markers, the type and the author's nickname.
import { useAtomValue, useSetAtom } from 'jotai';
import { useMemo } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { combinedFilteredStreamProvider } from '../map_providers';
import { FILTER_FIELD_SX, FilterSelect } from '../review/status_filter';
import { changeSearchFilters, searchFiltersProvider } from './search_criteria';
import { authorNicknames } from './search_filters';

export function MineFilter() {
  const mine = useAtomValue(searchFiltersProvider).mine;
  const change = useSetAtom(changeSearchFilters);
  return (
    <FormControlLabel
      sx={{ mx: 0, px: 1, minHeight: 48 }}
      control={<Switch checked={mine} onChange={(e) => change({ mine: e.target.checked })} />}
      label="Minhas marcações"
    />
  );
}

/** The types the project offers; one chosen before it left the list stays offered. */
export function TypeFilter({ types }: { types: readonly string[] }) {
  const type = useAtomValue(searchFiltersProvider).type;
  const change = useSetAtom(changeSearchFilters);
  const options = type === null || types.includes(type) ? types : [...types, type];
  return (
    <FilterSelect
      id="type-filter"
      label="Tipo"
      allLabel="Todos os tipos"
      options={options}
      value={type}
      onChange={(t) => change({ type: t })}
    />
  );
}

/**
 * Administrators only: the authors of the markers the query brought (words and dates applied), by
 * the nickname each marker shows.
 */
export function AuthorFilter() {
  const author = useAtomValue(searchFiltersProvider).author;
  const change = useSetAtom(changeSearchFilters);
  const all = useAtomValue(combinedFilteredStreamProvider);
  const nicknames = useMemo(() => (all.state === 'data' ? authorNicknames(all.value) : []), [all]);
  return (
    <Autocomplete
      size="small"
      sx={FILTER_FIELD_SX}
      options={nicknames}
      value={author}
      onChange={(_e, v) => change({ author: v })}
      noOptionsText="Nenhum autor"
      clearText="Limpar"
      openText="Abrir"
      closeText="Fechar"
      slotProps={{ listbox: { sx: { '& .MuiAutocomplete-option': { minHeight: 48 } } } }}
      renderInput={(params) => (
        <TextField
          {...params}
          label="Autor (apelido)"
          placeholder="Todos"
          // like the lists beside it: the label above, "Todos" while none is chosen
          slotProps={{ ...params.slotProps, inputLabel: { ...params.slotProps.inputLabel, shrink: true } }}
        />
      )}
    />
  );
}
