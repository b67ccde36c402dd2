// Above the review queue's rows: the box that selects the page, and either where the page is in the
// filtered queue or what is selected, with "Publicar" and "Recusar" for the selection.
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import type { QueueDecision } from './queue_decisions';

/**
 * Drawn in this order, one button per entry. The const assertion keeps each decision as its
 * literal value, while satisfies checks the entries against QueueDecision and the button's props.
 */
const DECISION_BUTTONS = [
  {
    decision: 'recusada',
    label: 'Recusar',
    hint: 'Recusar as selecionadas (R)',
    props: { color: 'error' },
  },
  {
    decision: 'publicada',
    label: 'Publicar',
    hint: 'Publicar as selecionadas (P)',
    props: { variant: 'contained' },
  },
] as const satisfies readonly {
  decision: QueueDecision;
  label: string;
  hint: string;
  props: ButtonProps;
}[];

export interface QueueSelectionBarProps {
  pageIds: readonly string[];
  /**
   * The ids on all pages of the filtered queue, used to offer selecting beyond the page.
   */
  filteredIds: readonly string[];
  /**
   * May hold ids from other pages, so its size can be larger than the number of boxes ticked on
   * this page.
   */
  selected: ReadonlySet<string>;
  /**
   * Accepts a whole new set or a function of the current one, like a React state setter.
   */
  onSelected: (update: ReadonlySet<string> | ((s: ReadonlySet<string>) => ReadonlySet<string>)) => void;
  /** Where the page is, e.g. "1–25 de 66 (filtradas de 200)". */
  range: string;
  busy: boolean;
  /**
   * Passes no ids: the decision concerns the selection, which the parent already holds.
   */
  onDecide: (decision: QueueDecision) => void;
}

export function QueueSelectionBar({
  pageIds,
  filteredIds,
  selected,
  onSelected,
  range,
  busy,
  onDecide,
}: QueueSelectionBarProps) {
  // Counts only this page's ids. With 10 selected here and 3 on another page this is 10, while the
  // bar announces 13.
  const pageSelected = pageIds.filter((id) => selected.has(id)).length;
  // The length test matters on an empty page, where 0 selected of 0 would otherwise show the box
  // as ticked.
  const allPage = pageIds.length > 0 && pageSelected === pageIds.length;
  // With nothing selected the bar shows the range; otherwise the count and the actions. Once the
  // page is full and the filter holds more, as with 25 selected of 66, it offers "Selecionar as
  // 66". That replaces the selection with the filtered ids, dropping any selected id the filter
  // leaves out.
  return (
    <Box
      role="toolbar"
      aria-label="Seleção"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        pl: 0.5,
        pr: 1,
        minHeight: 52,
        flexWrap: 'wrap',
      }}
    >
      <Tooltip title={allPage ? 'Desmarcar as desta página' : 'Selecionar as desta página (Ctrl+A)'}>
        <Checkbox
          checked={allPage}
          indeterminate={pageSelected > 0 && !allPage}
          onChange={() =>
            onSelected((s) => {
              // Works on a copy because React compares state by identity: changing the old set in
              // place would not count as a new value. Starting from the current set also keeps
              // what is selected on other pages.
              const next = new Set(s);
              for (const id of pageIds) {
                // The whole page goes one way, so a partly selected page is filled first: with 10
                // of 25 ticked, a click adds the other 15, and the next one removes all 25.
                if (allPage) next.delete(id);
                else next.add(id);
              }
              return next;
            })
          }
          slotProps={{ input: { 'aria-label': 'Selecionar as desta página' } }}
          sx={{ width: 48, height: 48 }}
        />
      </Tooltip>
      {selected.size === 0 ? (
        <Typography sx={{ fontSize: 14, color: 'text.secondary', flex: 1 }} data-testid="review-range">
          {range}
        </Typography>
      ) : (
        <>
          <Typography
            sx={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap' }}
            data-testid="review-selected"
          >
            {selected.size === 1 ? '1 selecionada' : `${selected.size} selecionadas`}
          </Typography>
          {allPage && selected.size < filteredIds.length && (
            <Button size="small" onClick={() => onSelected(new Set(filteredIds))} sx={{ minHeight: 40 }}>
              {`Selecionar as ${filteredIds.length}`}
            </Button>
          )}
          <Box sx={{ flex: 1 }} />
          <Tooltip title="Limpar seleção (Esc)">
            <IconButton
              aria-label="Limpar seleção"
              onClick={() => onSelected(new Set())}
              sx={{ width: 40, height: 40 }}
            >
              <Close />
            </IconButton>
          </Tooltip>
          {DECISION_BUTTONS.map(({ decision, label, hint, props }) => (
            <Tooltip key={decision} title={hint}>
              <Button
                {...props}
                disabled={busy}
                onClick={() => onDecide(decision)}
                sx={{ minHeight: 44, px: 1.5 }}
              >
                {label}
              </Button>
            </Tooltip>
          ))}
        </>
      )}
    </Box>
  );
}
