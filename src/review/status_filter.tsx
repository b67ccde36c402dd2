// The search page's filter by state: every state, or one of them. The map follows it too, as it
// follows the other criteria of the search.
import { atom, useAtom } from 'jotai';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import type { QueryDocument } from '../backend/ports';
import { MARKER_STATUSES, STATUS_LABELS, statusOf, type MarkerStatus } from '../backend/review';

/** The chosen state; null: every state. */
export const searchStatusProvider = atom<MarkerStatus | null>(null);

export function withStatus(
  docs: readonly QueryDocument[],
  status: MarkerStatus | null,
): readonly QueryDocument[] {
  return status === null ? docs : docs.filter((d) => statusOf(d.data) === status);
}

const ALL = 'todas';

export function StatusFilter() {
  const [status, setStatus] = useAtom(searchStatusProvider);
  return (
    <FormControl size="small" sx={{ mx: 2, my: 1 }}>
      <InputLabel id="status-filter-label">Estado</InputLabel>
      <Select
        labelId="status-filter-label"
        label="Estado"
        value={status ?? ALL}
        onChange={(e) => setStatus(e.target.value === ALL ? null : (e.target.value as MarkerStatus))}
      >
        <MenuItem value={ALL}>Todos os estados</MenuItem>
        {MARKER_STATUSES.map((s) => (
          <MenuItem key={s} value={s}>
            {STATUS_LABELS[s]}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
