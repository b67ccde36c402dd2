// The review queue's pages: previous, "Página N de M", next.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';

/**
 * Steps through the pages without keeping the current one: a click asks for the neighbour through
 * `onPage`, and the parent passes the new `page` back. The disabled buttons are the only bounds,
 * as the number sent is not clamped.
 */
export function QueuePager({
  page,
  pages,
  onPage,
}: {
  /**
   * Counted from 0 and shown from 1: with 3 pages, `page` 2 reads "Página 3 de 3" and disables
   * next, as 2 >= 3 - 1.
   */
  page: number;
  pages: number;
  onPage: (page: number) => void;
}) {
  // A disabled button fires no pointer events, so each tooltip listens on a span around it.
  return (
    <Box
      component="nav"
      aria-label="Páginas da fila"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 1 }}
    >
      <Tooltip title="Página anterior (←)">
        <span>
          <IconButton
            aria-label="Página anterior"
            disabled={page === 0}
            onClick={() => onPage(page - 1)}
            sx={{ width: 48, height: 48 }}
          >
            <ChevronLeft />
          </IconButton>
        </span>
      </Tooltip>
      <Typography sx={{ fontSize: 14 }}>{`Página ${page + 1} de ${pages}`}</Typography>
      <Tooltip title="Próxima página (→)">
        <span>
          <IconButton
            aria-label="Próxima página"
            disabled={page >= pages - 1}
            onClick={() => onPage(page + 1)}
            sx={{ width: 48, height: 48 }}
          >
            <ChevronRight />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
