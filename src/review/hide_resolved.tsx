// "Ocultar resolvidas" on the home screen: resolved and closed markers leave the map and the cards
// (a crowded map makes a new marker hard to place); the device remembers the choice.
import { useAtom } from 'jotai';
import Chip from '@mui/material/Chip';
import Done from '@mui/icons-material/Done';
import type { QueryDocument } from '../backend/ports';
import { isSettled, statusOf } from '../backend/review';
import { hideResolvedProvider } from './review_settings';

export function withoutSettled(docs: readonly QueryDocument[], hide: boolean): readonly QueryDocument[] {
  return hide ? docs.filter((d) => !isSettled(statusOf(d.data))) : docs;
}

export function HideResolvedToggle() {
  const [hide, setHide] = useAtom(hideResolvedProvider);
  return (
    <Chip
      role="switch"
      aria-checked={hide}
      label="Ocultar resolvidas"
      icon={hide ? <Done /> : undefined}
      color={hide ? 'primary' : 'default'}
      onClick={() => setHide(!hide)}
      sx={{
        // Clear of the cards on top, the buttons on the left and the attribution at the foot.
        position: 'absolute',
        right: 10,
        bottom: 36,
        zIndex: 1000,
        bgcolor: hide ? undefined : 'rgba(255, 255, 255, 0.9)',
        boxShadow: 1,
      }}
    />
  );
}
