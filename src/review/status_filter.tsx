// The search page's filters by state (everyone) and by review state (administrators): every value,
// or one of them. The map follows them too, as it follows the other criteria of the search.
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { MARKER_STATUSES, REVIEW_STATES, STATUS_LABELS, type ReviewState } from '../backend/review';
import { changeSearchFilters, searchFiltersProvider, searchStatusProvider } from '../markers/search_criteria';
import { REVIEW_LABELS } from '../markers/search_filters';

export { searchStatusProvider };

const ALL = '';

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
  const labelId = `${props.id}-label`;
  return (
    <FormControl size="small" sx={{ minWidth: 0 }}>
      <InputLabel id={labelId}>{props.label}</InputLabel>
      <Select
        labelId={labelId}
        label={props.label}
        displayEmpty
        value={props.value ?? ALL}
        renderValue={(v) => (v === ALL ? props.allLabel : (props.optionLabel?.(v) ?? v))}
        onChange={(e) => props.onChange(e.target.value === ALL ? null : (e.target.value as T))}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: 360 } } } }}
      >
        <MenuItem value={ALL} sx={{ minHeight: 48 }}>
          {props.allLabel}
        </MenuItem>
        {props.options.map((o) => (
          <MenuItem key={o} value={o} sx={{ minHeight: 48 }}>
            {props.optionLabel?.(o) ?? o}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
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
