// The review queue's search and filters: words in any text of the marker, its type, its area and
// the days it was created between. On a phone the filters fold under one button; the search stays.
import { forwardRef, useState } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import Clear from '@mui/icons-material/Clear';
import FilterList from '@mui/icons-material/FilterList';
import Search from '@mui/icons-material/Search';
import { activeFilters, NO_FILTER, type QueueFilter } from './queue_rows';

/**
 * Draws the controls that edit one `QueueFilter`, which the parent owns: a field builds a whole
 * new filter from the current one, hands it to `onChange`, and shows the change once the parent
 * passes it back. Only the folding of the filters on a narrow screen is kept here. No rows are
 * filtered in this component; it just counts the active filters, for the badge and for the button
 * that clears them.
 */
export interface QueueFiltersProps {
  filter: QueueFilter;
  onChange: (filter: QueueFilter) => void;
  /**
   * Pairs of name and count, shown as "name (count)". The name is both the React key and the value
   * stored in the filter, so it must not repeat within a list.
   */
  types: readonly [string, number][];
  areas: readonly [string, number][];
}

/**
 * The forwarded ref lands on the search input itself, not on the outer box, so the parent can
 * focus it directly.
 */
export const QueueFilters = forwardRef<HTMLInputElement, QueueFiltersProps>(function QueueFilters(
  { filter, onChange, types, areas },
  searchRef,
) {
  const wide = useMediaQuery('(min-width: 900px)');
  const [open, setOpen] = useState(false);
  // A wide screen overrides `open` without changing it: filters unfolded on a narrow window are
  // unfolded again when it is widened and narrowed back.
  const shown = wide || open;
  // The patch goes over the filter of this render, so typing a search keeps the type, area and
  // days. Two calls in one handler would both start from that same filter, and the second would
  // drop the first one's change; put both fields in a single patch.
  const set = (patch: Partial<QueueFilter>) => onChange({ ...filter, ...patch });
  // The search is blanked before counting because its field stays visible; the badge counts just
  // what the fold can hide.
  const others = activeFilters({ ...filter, search: '' });
  // A value missing from `list` is given to the field as the empty choice, since a MUI select
  // accepts only values among its items. The filter itself is not changed by this and keeps the
  // missing name until the user picks another or clears it.
  const select = (
    label: string,
    value: string,
    all: string,
    list: readonly [string, number][],
    key: 'type' | 'area',
  ) => (
    <TextField
      select
      size="small"
      label={label}
      value={list.some(([name]) => name === value) ? value : ''}
      onChange={(e) => set({ [key]: e.target.value })}
      sx={{ minWidth: 160, flex: '1 1 160px' }}
    >
      <MenuItem value="">{all}</MenuItem>
      {list.map(([name, n]) => (
        <MenuItem key={name} value={name}>
          {`${name} (${n})`}
        </MenuItem>
      ))}
    </TextField>
  );
  return (
    <Box role="search" aria-label="Filtros da fila" sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          inputRef={searchRef}
          size="small"
          fullWidth
          type="search"
          label="Buscar na fila"
          placeholder="Título, descrição, apelido, respostas…"
          value={filter.search}
          onChange={(e) => set({ search: e.target.value })}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        {!wide && (
          <Tooltip title="Filtros">
            <IconButton
              aria-label="Filtros"
              aria-expanded={open}
              aria-controls="review-filters"
              onClick={() => setOpen((o) => !o)}
              sx={{ width: 48, height: 48 }}
            >
              <Badge badgeContent={others} color="primary">
                <FilterList />
              </Badge>
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Collapse in={shown}>
        <Box
          id="review-filters"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, pt: 1.5, alignItems: 'center' }}
        >
          {select('Tipo', filter.type, 'Todos os tipos', types, 'type')}
          {select('Área', filter.area, 'Todas as áreas', areas, 'area')}
          <TextField
            size="small"
            type="date"
            label="De"
            value={filter.from}
            onChange={(e) => set({ from: e.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
            sx={{ flex: '1 1 140px' }}
          />
          <TextField
            size="small"
            type="date"
            label="Até"
            value={filter.to}
            onChange={(e) => set({ to: e.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
            sx={{ flex: '1 1 140px' }}
          />
          {activeFilters(filter) > 0 && (
            <Button startIcon={<Clear />} onClick={() => onChange(NO_FILTER)} sx={{ minHeight: 40 }}>
              Limpar filtros
            </Button>
          )}
        </Box>
      </Collapse>
    </Box>
  );
});
