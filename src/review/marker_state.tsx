// How a marker's review and state show on its card and details, and the control that changes its
// state (administrators: any state; the author: resolved, and reopened once resolved).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import TaskAlt from '@mui/icons-material/TaskAlt';
import { backend } from '../backend/index';
import {
  isSettled,
  reviewOf,
  STATUS_LABELS,
  statusChange,
  statusChoices,
  statusOf,
  type MarkerStatus,
} from '../backend/review';
import type { DocMap } from '../backend/values';
import { appNavigator } from '../app/navigation';
import { createLogger } from '../platform/logger';
import { MATERIAL_GREEN, showSnackBar } from '../app/snackbar';
import { errorText } from '../utils';

const logger = createLogger('review/marker_state');

/** "Em análise" or "Recusada: <motivo>" for a marker not yet published; nothing for a published one. */
export function reviewBadgeText(data: DocMap): string | null {
  const review = reviewOf(data);
  if (review === 'pendente') return 'Em análise';
  if (review === 'recusada') {
    const reason = typeof data.review_reason === 'string' ? data.review_reason.trim() : '';
    return reason === '' ? 'Recusada' : `Recusada: ${reason}`;
  }
  return null;
}

/**
 * The review badge and the state of a marker, in one small line. Small (cards, search results), an
 * open published marker shows nothing, so the texts keep their room; the details always say it.
 */
export function MarkerStateLine({ data, size = 'small' }: { data: DocMap; size?: 'small' | 'medium' }) {
  const badge = reviewBadgeText(data);
  const status = statusOf(data);
  const small = size === 'small';
  if (small && badge === null && status === 'aberta') return null;
  const sx = small ? { height: 18, fontSize: 10, '& .MuiChip-label': { px: 0.75 } } : {};
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mb: small ? 0.25 : 1 }}>
      {badge !== null && (
        <Chip
          data-testid="review-badge"
          size="small"
          label={badge}
          color={reviewOf(data) === 'recusada' ? 'error' : 'warning'}
          // Small, it is cut to the card's width; the details and the marker's page show it whole.
          sx={
            small
              ? { ...sx, maxWidth: '100%' }
              : {
                  maxWidth: '100%',
                  height: 'auto',
                  '& .MuiChip-label': { whiteSpace: 'normal', overflowWrap: 'anywhere', py: 0.5 },
                }
          }
        />
      )}
      <Chip
        data-testid="status-chip"
        size="small"
        variant={isSettled(status) ? 'filled' : 'outlined'}
        color={status === 'resolvida' ? 'success' : 'default'}
        label={STATUS_LABELS[status]}
        sx={sx}
      />
    </Box>
  );
}

/** Writes a change of state; says how it went. */
export async function setMarkerStatus(id: string, status: MarkerStatus): Promise<boolean> {
  const uid = backend().auth.currentUser()?.uid;
  if (uid === undefined) return false;
  try {
    await backend().documents.updateDoc('markers', id, statusChange(status, uid));
    showSnackBar({ message: `Estado: ${STATUS_LABELS[status]}.`, color: MATERIAL_GREEN });
    return true;
  } catch (e) {
    logger.warn(`estado de ${id} não gravado`, e);
    showSnackBar(`Não foi possível mudar o estado: ${errorText(e)}`);
    return false;
  }
}

/** Asks which state to set (among those this reader may choose) and writes it. */
export async function chooseStatus(
  id: string,
  data: DocMap,
  isAdmin: boolean,
  isAuthor: boolean,
): Promise<void> {
  const from = statusOf(data);
  const choices = statusChoices(isAdmin, isAuthor, from);
  const chosen = await appNavigator.showDialog<MarkerStatus>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby={`status-${id}`}>
      <DialogTitle id={`status-${id}`}>Mudar estado</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>Agora: {STATUS_LABELS[from]}</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {choices.map((s) => (
            <Button key={s} variant="outlined" onClick={() => close(s)} sx={{ minHeight: 48 }}>
              {s === 'aberta' && from === 'resolvida' ? 'Reabrir' : STATUS_LABELS[s]}
            </Button>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
      </DialogActions>
    </Dialog>
  ));
  if (chosen !== undefined) await setMarkerStatus(id, chosen);
}

/** The button that opens the choice of state; nothing when this reader may choose none. */
export function StatusButton({
  id,
  data,
  isAdmin,
  isAuthor,
  onOpen,
}: {
  id: string;
  data: DocMap;
  isAdmin: boolean;
  isAuthor: boolean;
  /** Called as the choice opens (the sheet holding the button closes). */
  onOpen?: () => void;
}) {
  if (statusChoices(isAdmin, isAuthor, statusOf(data)).length === 0) return null;
  return (
    <Tooltip title="Mudar estado">
      <IconButton
        aria-label="Mudar estado"
        onClick={() => {
          onOpen?.();
          void chooseStatus(id, data, isAdmin, isAuthor);
        }}
        sx={{ width: 48, height: 48 }}
      >
        <TaskAlt />
      </IconButton>
    </Tooltip>
  );
}
