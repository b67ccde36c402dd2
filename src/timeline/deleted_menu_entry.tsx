// "Marcações excluídas" in the side menu, for administrators: opens the markers deleted lately.
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import RestoreFromTrash from '@mui/icons-material/RestoreFromTrash';
import { appNavigator } from '../app/navigation';
import { showSnackBar } from '../app/snackbar';
import { createLogger } from '../platform/logger';
import { errorText } from '../utils';

const logger = createLogger('timeline/deleted_menu_entry');

/**
 * Handles a failed load itself by logging it and showing a snackbar, so the menu entry can call it
 * without a catch of its own.
 */
export async function openDeletedMarkers(): Promise<void> {
  // The typeof import is a type only and vanishes on compiling; the page's module is loaded by the
  // import() call below.
  let page: typeof import('./deleted_markers_page');
  try {
    page = await import('./deleted_markers_page');
  } catch (e) {
    logger.warn(`Marcações excluídas não carregadas: ${String(e)}`);
    showSnackBar(`Não foi possível abrir as marcações excluídas: ${errorText(e)}`);
    // Without this return the code below would use page before it has a value.
    return;
  }
  void appNavigator.pushPage(<page.DeletedMarkersPage />, { name: '/excluidas' });
}

/** The entry; `onLaunch` closes the menu first, as every other entry does. */
export function DeletedMenuEntry({ onLaunch }: { onLaunch: (open: () => void) => void }) {
  // The click opens nothing directly: it hands onLaunch a callback, and the page is loaded only
  // when onLaunch calls it.
  return (
    <ListItemButton onClick={() => onLaunch(() => void openDeletedMarkers())} sx={{ minHeight: 48 }}>
      <ListItemIcon>
        <RestoreFromTrash />
      </ListItemIcon>
      <ListItemText primary="Marcações excluídas" />
    </ListItemButton>
  );
}
