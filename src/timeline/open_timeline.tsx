// Opening a marker's timeline from its card or its page, and the small count of comments the card
// shows. The page's code is fetched when first opened, so the map never waits for it; its address
// names the marker, so a reload opens it again.
import Box from '@mui/material/Box';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { appNavigator } from '../app/navigation';
import { markerTimelinePath } from '../app/page_paths';
import { showSnackBar } from '../app/snackbar';
import { commentCount } from '../backend/history';
import type { DocMap } from '../backend/values';
import { createLogger } from '../platform/logger';
import { errorText } from '../utils';

const logger = createLogger('timeline/open_timeline');

/** `title`: shown until the marker itself has been read. */
export async function openTimeline(markerId: string, title?: string): Promise<void> {
  let page: typeof import('./timeline_page');
  try {
    page = await import('./timeline_page');
  } catch (e) {
    logger.warn(`Histórico não carregado: ${String(e)}`);
    showSnackBar(`Não foi possível abrir o histórico: ${errorText(e)}`);
    return;
  }
  void appNavigator.pushPage(<page.TimelinePage markerId={markerId} title={title} />, {
    name: markerTimelinePath(markerId),
  });
}

/** "💬 3" beside a card's texts, when the marker has comments. */
export function CommentCount({ data }: { data: DocMap }) {
  const n = commentCount(data);
  if (n === 0) return null;
  return (
    <Box
      component="span"
      role="img"
      aria-label={n === 1 ? '1 comentário' : `${n} comentários`}
      data-testid="comment-count"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '2px', fontSize: 10, color: '#616161' }}
    >
      <ChatBubbleOutlineOutlined sx={{ fontSize: 12 }} />
      {n}
    </Box>
  );
}
