// The search page's filters by state (everyone) and by review state (administrators): every value,
// or one of them. The map follows them too, as it follows the other criteria of the search.
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { MARKER_STATUSES, REVIEW_STATES, STATUS_LABELS, type ReviewState } from '../backend/review';
import { changeSearchFilters, searchFiltersProvider, searchStatusProvider } from '../markers/search_criteria';
import { REVIEW_LABELS } from '../markers/search_filters';

export { searchStatusProvider };

const ALL = '';

/** The search page's drop-down fields, a finger's height. */
export const FILTER_FIELD_SX = { minWidth: 0, '& .MuiInputBase-root': { minHeight: 48 } } as const;

/** A choice among `options`, or every value (null) under `allLabel`. */
export function FilterSelect<T extends string>(props: {
  id: string;
  label: string;
  allLabel: string;
  options: readonly T[];
  optionLabel?: (option: T) => string;
  value: T | null;
  onChange: (value: T | null) => void;
}) {
  const text = (v: T) => props.optionLabel?.(v) ?? v;
  return (
    <TextField
      select
      size="small"
      id={props.id}
      label={props.label}
      value={props.value ?? ALL}
      onChange={(e) => props.onChange(e.target.value === ALL ? null : (e.target.value as T))}
      sx={FILTER_FIELD_SX}
      slotProps={{
        // The value always shows ("Todos…" for none), so the label stays above it.
        inputLabel: { shrink: true },
        select: {
          displayEmpty: true,
          renderValue: (v) => (v === ALL ? props.allLabel : text(v as T)),
          MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } },
        },
      }}
    >
      <MenuItem value={ALL} sx={{ minHeight: 48 }}>
        {props.allLabel}
      </MenuItem>
      {props.options.map((o) => (
        <MenuItem key={o} value={o} sx={{ minHeight: 48 }}>
          {text(o)}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function StatusFilter() {
  const [status, setStatus] = useAtom(searchStatusProvider);
  return (
    <FilterSelect
      id="status-filter"
      label="Estado"
      allLabel="Todos os estados"
      options={MARKER_STATUSES}
      optionLabel={(s) => STATUS_LABELS[s]}
      value={status}
      onChange={setStatus}
    />
  );
}

/** Administrators only: the page shows it to them alone, and it narrows nothing for anyone else. */
export function ReviewFilter() {
  const review = useAtomValue(searchFiltersProvider).review;
  const change = useSetAtom(changeSearchFilters);
  return (
    <FilterSelect<ReviewState>
      id="review-filter"
      label="Revisão"
      allLabel="Todas"
      options={REVIEW_STATES}
      optionLabel={(r) => REVIEW_LABELS[r]}
      value={review}
      onChange={(r) => change({ review: r })}
    />
  );
}
