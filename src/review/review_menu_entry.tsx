// "Para revisar (N)" at the head of the side menu, for administrators: opens the review queue.
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import RateReview from '@mui/icons-material/RateReview';
import { appNavigator } from '../app/navigation';
import { createLogger } from '../platform/logger';
import { showSnackBar } from '../app/snackbar';
import { errorText } from '../utils';
import { useReviewQueue } from './review_queue';

const logger = createLogger('review/review_menu_entry');

/**
 * Loads the page's module on demand and pushes it only once it has arrived. Failures end here,
 * logged and shown in a snack bar, so callers can discard the promise.
 */
export async function openReviewQueue(): Promise<void> {
  // The `typeof import` is a type only and loads nothing, so the page and the map library it needs
  // stay out of this module's static imports.
  let page: typeof import('./review_queue_page');
  try {
    page = await import('./review_queue_page');
  } catch (e) {
    logger.warn(`Fila de revisão não carregada: ${String(e)}`);
    showSnackBar(`Não foi possível abrir a fila de revisão: ${errorText(e)}`);
    return;
  }
  void appNavigator.pushPage(<page.ReviewQueuePage />, { name: '/revisar' });
}

/** The entry; `onLaunch` closes the menu first, as every other entry does. */
export function ReviewMenuEntry({ onLaunch }: { onLaunch: (open: () => void) => void }) {
  // Passing true follows the markers for as long as the entry is mounted, so whoever renders it
  // decides who gets the subscription.
  const queue = useReviewQueue(true);
  // Undefined while loading or after an error, so the label then carries no number; an empty queue
  // does show "(0)", in the neutral colour.
  const count = queue.state === 'data' ? queue.docs.length : undefined;
  return (
    <List dense={false}>
      <ListItemButton onClick={() => onLaunch(() => void openReviewQueue())} sx={{ minHeight: 48 }}>
        <ListItemIcon>
          <RateReview color={count !== undefined && count > 0 ? 'warning' : undefined} />
        </ListItemIcon>
        <ListItemText primary={count === undefined ? 'Para revisar' : `Para revisar (${count})`} />
      </ListItemButton>
    </List>
  );
}
