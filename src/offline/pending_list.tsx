// "Envios pendentes (N)" in the side menu: the writes waiting on the device, with why a refused one
// was refused, and a button to discard each (or to try a refused one again).
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Delete from '@mui/icons-material/Delete';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Refresh from '@mui/icons-material/Refresh';
import { dayMonth, hourMinute } from '../core/date_text';
import { createLogger } from '../platform/logger';
import { discardPending, pendingEntriesProvider, retryPending, type PendingEntry } from './pending_queue';
import { MATERIAL_RED, showSnackBar } from '../app/snackbar';
import { errorText } from '../utils';

const logger = createLogger('pending_list');

/**
 * Used both as the visible heading and as the accessible name of the list, so the two stay the
 * same text.
 */
export function pendingTitle(count: number): string {
  return `Envios pendentes (${count})`;
}

/**
 * Builds the grey or red line under a title. A refused new marker with a photo reads "Nova
 * marcação, com foto · day time · recusado: reason", while a waiting edit reads "Alteração · day
 * time · aguardando conexão".
 */
function describe(entry: PendingEntry): string {
  const what = entry.kind === 'create' ? 'Nova marcação' : 'Alteração';
  const photo = entry.hasPhoto ? ', com foto' : '';
  // Only undefined means "not refused"; an empty reason would still count as a refusal, here and
  // in the row's button, padding and colour tests.
  const state = entry.reason === undefined ? 'aguardando conexão' : `recusado: ${entry.reason}`;
  return `${what}${photo} · ${dayMonth(entry.createdAt)} ${hourMinute(entry.createdAt)} · ${state}`;
}

/**
 * Each row has its own busy flag, so work on one entry leaves the buttons of the others usable.
 */
function PendingRow({ entry }: { entry: PendingEntry }) {
  const [busy, setBusy] = useState(false);
  // Runs a row action with both buttons disabled, so a second tap cannot start another one. The
  // text in `what` goes into the log line and after "Erro ao", so it must be a verb phrase such as
  // "descartar o envio".
  const run = (what: string, op: () => Promise<void>) => {
    setBusy(true);
    op().then(
      () => setBusy(false),
      (e: unknown) => {
        // Failure ends here: it is logged and shown, and the buttons come back so the user can try
        // again.
        logger.error(`${what} falhou`, e);
        setBusy(false);
        showSnackBar({ message: `Erro ao ${what}: ${errorText(e)}`, color: MATERIAL_RED });
      },
    );
  };
  // With || an empty title also gets the placeholder, so the button labels still name something.
  const label = entry.title || '(sem título)';
  // The right padding keeps long text out from under the 48px buttons: at MUI's default 8px step,
  // 7 gives 56px for one button and 13 gives 104px for the two of a refused entry.
  return (
    <ListItem
      sx={{ pl: 4, pr: entry.reason === undefined ? 7 : 13 }}
      secondaryAction={
        <Box sx={{ display: 'flex' }}>
          {entry.reason !== undefined && (
            <Tooltip title={`Tentar enviar de novo: ${label}`}>
              <IconButton
                aria-label={`Tentar enviar de novo: ${label}`}
                disabled={busy}
                onClick={() => run('tentar de novo', () => retryPending(entry.seq))}
                sx={{ width: 48, height: 48 }}
              >
                <Refresh />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title={`Descartar envio: ${label}`}>
            <IconButton
              aria-label={`Descartar envio: ${label}`}
              disabled={busy}
              onClick={() => run('descartar o envio', () => discardPending(entry.seq))}
              sx={{ width: 48, height: 48 }}
            >
              <Delete />
            </IconButton>
          </Tooltip>
        </Box>
      }
    >
      <ListItemText
        primary={label}
        secondary={describe(entry)}
        slotProps={{ secondary: { color: entry.reason === undefined ? 'text.secondary' : 'error' } }}
      />
    </ListItem>
  );
}

/** The menu entry with its list; nothing while the queue is empty. */
export function PendingList() {
  const entries = useAtomValue(pendingEntriesProvider);
  // Held above the early return, so a folded list stays folded if the queue empties and fills
  // again while this is mounted.
  const [open, setOpen] = useState(true);
  // Must come after the hooks, which React needs to run in the same order on every render.
  if (entries.length === 0) return null;
  return (
    <List disablePadding aria-label={pendingTitle(entries.length)}>
      <ListItemButton onClick={() => setOpen((o) => !o)} sx={{ minHeight: 48 }} aria-expanded={open}>
        <ListItemIcon>
          <CloudUpload />
        </ListItemIcon>
        <ListItemText primary={pendingTitle(entries.length)} />
        {open ? <ExpandLess /> : <ExpandMore />}
      </ListItemButton>
      <Collapse in={open} unmountOnExit>
        <List disablePadding>
          {entries.map((e) => (
            <PendingRow key={e.seq} entry={e} />
          ))}
        </List>
      </Collapse>
    </List>
  );
}
