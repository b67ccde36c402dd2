// "Para revisar": the administrators' queue of markers waiting for review, oldest first, in compact
// rows a page at a time, with a search and filters by type, area and day. Several rows selected are
// published, or refused with one reason, together. On a desktop the keyboard does it all: the rows
// take the focus, the arrows move, Space selects, Enter opens, P publishes, R refuses, / searches.
// A decision writes only the review fields; it is live for everyone.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { BackAppBar } from '../app/back_app_bar';
import { appNavigator } from '../app/navigation';
import { MATERIAL_GREEN, MATERIAL_ORANGE, showSnackBar } from '../app/snackbar';
import { backend } from '../backend/index';
import { createLogger } from '../platform/logger';
import { useQuestionsByType } from '../questions/answers_view';
import { errorText } from '../utils';
import {
  decideAll,
  decisionSummary,
  progressText,
  type DecisionFailure,
  type DecisionTarget,
  type QueueDecision,
} from './queue_decisions';
import { useQueueAreas } from './queue_areas';
import { FailuresDialog } from './queue_failures_dialog';
import { QueueFilters } from './queue_filters';
import { KeyHints } from './queue_key_hints';
import { QueuePager } from './queue_pager';
import { QueueSelectionBar } from './queue_selection_bar';
import { QueueRowView } from './queue_row';
import { counts, filterRows, NO_FILTER, pageOf, PAGE_SIZE, queueRow, type QueueFilter } from './queue_rows';
import { useReviewQueue } from './review_queue';
import { askRefusalReason } from './refusal_dialog';
import { MarkerChangeReview } from './marker_change_review';
import { reviewOf } from '../backend/review';

const logger = createLogger('review/review_queue_page');

/**
 * While it is null no decision is being written. `total` is at least 1, since `decide` returns
 * early on an empty list, so the progress bar's division by it holds.
 */
type Busy = { decision: QueueDecision; done: number; total: number };

/**
 * Everything listed is derived on each render, in the order docs, rows, filtered, shown. Nothing
 * is removed by hand after a decision: the marker drops out when the live queue next answers
 * without it.
 */
export function ReviewQueuePage() {
  const queue = useReviewQueue(true);
  const areas = useQueueAreas();
  const byType = useQuestionsByType();
  const [filter, setFilter] = useState<QueueFilter>(NO_FILTER);
  const [page, setPage] = useState(0);
  // Ids, not positions, so a selection can span pages and survives a reordering of the queue.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Unlike the selection this is not pruned, so a row that is filtered out and comes back is still
  // open.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // A position on the shown page, not in the whole queue. It can point past the end after rows
  // leave, so read `currentIndex` instead.
  const [current, setCurrent] = useState(0);
  const [busy, setBusy] = useState<Busy | null>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  // Keyed by position on the page, so the same key stands for another row once one above it
  // leaves.
  const rowEls = useRef(new Map<number, HTMLLIElement>());

  // The rows wait for the areas, so none shows (or counts) as outside them for a moment.
  // New markers are rows to decide on, alone or several at once; a change waiting on a published
  // marker is decided apart, from its before/after, since publishing it rewrites the marker.
  const docs = useMemo(
    () =>
      queue.state === 'data' && areas !== undefined
        ? queue.docs.filter((d) => reviewOf(d.data) !== 'publicada')
        : undefined,
    [queue, areas],
  );
  // Does not wait for the areas, and passes by the search, the filters, the pages and the
  // selection.
  const changes = queue.state === 'data' ? queue.docs.filter((d) => reviewOf(d.data) === 'publicada') : [];
  const rows = useMemo(
    () => (docs ?? []).map((d) => queueRow(d, areas ?? [], byType)),
    [docs, areas, byType],
  );
  const filtered = useMemo(() => filterRows(rows, filter), [rows, filter]);
  // The page given back can differ from the one asked for, so the code below reads `shown.page`,
  // not `page`.
  const shown = pageOf(filtered, page);
  // Counted over all rows, not the filtered ones, so choosing one type does not make the other
  // choices vanish.
  const typeCounts = useMemo(() => counts(rows, 'type'), [rows]);
  const areaCounts = useMemo(() => counts(rows, 'area'), [rows]);

  // What is no longer in the filtered queue (decided, by anyone, or filtered out) is not selected.
  useEffect(() => {
    const present = new Set(filtered.map((r) => r.id));
    // Handing back the same set when nothing has to go lets React skip a render; a fresh set each
    // time would cause one at every live update.
    setSelected((s) =>
      [...s].every((id) => present.has(id)) ? s : new Set([...s].filter((id) => present.has(id))),
    );
  }, [filtered]);
  useEffect(() => {
    // Without this the stored page would stay too high after the queue shrinks, and the view would
    // jump there by itself once it grew again.
    if (shown.page !== page) setPage(shown.page);
  }, [shown.page, page]);
  // With `current` at 4 and five rows, losing one leaves four: min(4, 3) gives 3, the new last
  // row. On an empty page it is 0, where there is no row, so its readers must allow for undefined.
  const currentIndex = Math.min(current, Math.max(0, shown.rows.length - 1));
  // A decided row leaves the list; when it held the focus, the row now in its place takes it, so
  // the keyboard goes on where it was.
  const listFocused = useRef(false);
  // Has no dependency list on purpose: any render may remove the focused row, and the browser then
  // leaves the focus on the body. Focus held by another element is not taken away.
  useEffect(() => {
    const lost = document.activeElement === document.body || document.activeElement === null;
    if (listFocused.current && lost) rowEls.current.get(currentIndex)?.focus();
  });

  // Focuses only a row that is already rendered; for one on another page, `goToPage` must have
  // rendered first.
  const focusRow = useCallback((index: number) => {
    setCurrent(index);
    rowEls.current.get(index)?.focus();
  }, []);

  const toggleIn = (set: ReadonlySet<string>, id: string) => {
    const next = new Set(set);
    // `delete` answers false when the id was not there, and then it is added. The copy is needed
    // because React compares sets by reference.
    if (!next.delete(id)) next.add(id);
    return next;
  };
  const onSelect = useCallback((id: string) => setSelected((s) => toggleIn(s, id)), []);
  const onExpand = useCallback((id: string) => setExpanded((s) => toggleIn(s, id)), []);

  // A ref, because `decide` is rebuilt only when the rows change and would otherwise read the
  // `busy` of an older render.
  const busyRef = useRef(false);
  // Settles the targets and their titles first, asks for a reason when refusing, writes them all
  // through `decideAll`, and then reports. The result is told by the failures alone: a target not
  // among them counts as decided.
  const decide = useCallback(
    async (ids: readonly string[], decision: QueueDecision) => {
      const uid = backend().auth.currentUser()?.uid;
      if (uid === undefined || busyRef.current || ids.length === 0) return;
      const titles = new Map(rows.map((r) => [r.id, r.title]));
      const targets: DecisionTarget[] = ids.map((id) => ({ id, title: titles.get(id) ?? id }));
      let reason: string | undefined;
      if (decision === 'recusada') {
        reason = await askRefusalReason(targets.map((t) => t.title));
        // Undefined means no reason was given: nothing is written and the selection stays as it
        // was.
        if (reason === undefined) return;
      }
      busyRef.current = true;
      setBusy({ decision, done: 0, total: targets.length });
      let failures: DecisionFailure[];
      try {
        failures = await decideAll(targets, decision, uid, reason, (done) =>
          setBusy({ decision, done, total: targets.length }),
        );
      } catch (e) {
        logger.warn('decisões não gravadas', e);
        // A throw carries no result for the single markers, so all targets are listed as failed
        // with the same error.
        failures = targets.map((t) => ({ ...t, error: errorText(e) }));
      } finally {
        // In `finally`, or one failed batch would block every later decision.
        busyRef.current = false;
        setBusy(null);
      }
      const summary = decisionSummary(decision, targets, failures.length);
      const failed = new Set(failures.map((f) => f.id));
      // What failed becomes the selection, so pressing P or R again retries just that. With five
      // targets and two failures, two rows stay selected; with none, the selection is emptied.
      setSelected(failed);
      if (failures.length === 0) {
        showSnackBar({ message: summary, color: MATERIAL_GREEN });
      } else if (targets.length === 1) {
        // A single failure fits in the message with its cause; several need the dialog to list
        // theirs.
        showSnackBar(`Não foi possível gravar a decisão: ${failures[0]!.error}`);
      } else {
        showSnackBar({ message: summary, color: MATERIAL_ORANGE });
        void appNavigator.showDialog((close) => (
          <FailuresDialog summary={summary} failures={failures} close={() => close()} />
        ));
      }
    },
    [rows],
  );
  const onDecide = useCallback((ids: readonly string[], d: QueueDecision) => void decide(ids, d), [decide]);

  /** The selection in queue order; without one, the focused row. */
  const targets = (): string[] => {
    // Takes in selected rows of other pages too. Once something is selected, the focused row no
    // longer counts unless it is selected itself.
    if (selected.size > 0) return filtered.filter((r) => selected.has(r.id)).map((r) => r.id);
    const row = shown.rows[currentIndex];
    return row === undefined ? [] : [row.id];
  };

  const mainRef = useRef<HTMLElement>(null);
  const goToPage = (p: number) => {
    setPage(p);
    setCurrent(0);
    mainRef.current?.scrollTo({ top: 0 });
  };

  const onListKey = (e: KeyboardEvent<HTMLUListElement>) => {
    const el = e.target as HTMLElement;
    // An element without `data-row` gives NaN, which the check below turns away.
    const at = Number(el.dataset.row);
    // Only keys pressed on a row itself: a control inside keeps its own.
    if (!Number.isInteger(at) || e.altKey || e.metaKey) return;
    const row = shown.rows[at];
    const key = e.key;
    let handled = true;
    // Tested before the plain letters, so Ctrl+P and Ctrl+R keep their browser meaning and do not
    // publish or refuse.
    if (e.ctrlKey) {
      // Adds this page's rows to the selection, keeping those picked on other pages.
      if (key.toLowerCase() === 'a') setSelected(new Set([...selected, ...shown.rows.map((r) => r.id)]));
      else handled = false;
    } else if (key === 'ArrowDown' || key === 'j') focusRow(Math.min(at + 1, shown.rows.length - 1));
    else if (key === 'ArrowUp' || key === 'k') focusRow(Math.max(at - 1, 0));
    else if (key === 'Home') focusRow(0);
    else if (key === 'End') focusRow(shown.rows.length - 1);
    else if ((key === ' ' || key === 'x') && row) onSelect(row.id);
    else if (key === 'Enter' && row) onExpand(row.id);
    else if (key === 'p' || key === 'P') void decide(targets(), 'publicada');
    else if (key === 'r' || key === 'R') void decide(targets(), 'recusada');
    else if ((key === 'ArrowRight' || key === 'PageDown') && shown.page < shown.pages - 1) {
      goToPage(shown.page + 1);
      // Waits until the new page is rendered; at this point `rowEls` still holds the rows of the
      // old one.
      setTimeout(() => focusRow(0));
    } else if ((key === 'ArrowLeft' || key === 'PageUp') && shown.page > 0) {
      goToPage(shown.page - 1);
      setTimeout(() => focusRow(0));
    } else if (key === 'Escape' && selected.size > 0) setSelected(new Set());
    else handled = false;
    // Stops Space and the arrows from also scrolling. A key that did nothing here, such as
    // ArrowRight on the last page, keeps its default.
    if (handled) e.preventDefault();
  };

  // "/" searches from anywhere on the page but a text field.
  const onPageKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const el = e.target as HTMLElement;
    if (e.key !== '/' || el.closest('input, textarea, [contenteditable="true"]')) return;
    // Otherwise the slash itself could be typed into the search field that takes the focus.
    e.preventDefault();
    searchRef.current?.focus();
  };

  const pageIds = shown.rows.map((r) => r.id);
  const filteredIds = filtered.map((r) => r.id);
  // Pages count from 0 and the text from 1: if a page held 25 rows, page 1 with 7 rows would read
  // 26 to 32.
  const first = shown.page * PAGE_SIZE + 1;
  const last = shown.page * PAGE_SIZE + shown.rows.length;
  const range =
    `${first}–${last} de ${filtered.length}` +
    (filtered.length < rows.length ? ` (filtradas de ${rows.length})` : '');

  let body;
  // The order of these cases matters: an error shows even if the areas never came, and an empty
  // queue is told apart from one emptied by the filters, the only case that offers to clear them.
  if (queue.state === 'loading' || (queue.state === 'data' && areas === undefined)) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Carregando a fila de revisão" />
      </Box>
    );
  } else if (queue.state === 'error') {
    body = <Typography sx={{ p: 2 }}>{`Erro ao carregar a fila: ${errorText(queue.error)}`}</Typography>;
  } else if (rows.length === 0) {
    body =
      changes.length === 0 ? (
        <Typography sx={{ p: 2 }}>Nenhuma marcação esperando revisão.</Typography>
      ) : null;
  } else if (filtered.length === 0) {
    body = (
      <Box sx={{ p: 2 }}>
        <Typography>Nenhuma marcação da fila corresponde aos filtros.</Typography>
        <Button onClick={() => setFilter(NO_FILTER)} sx={{ mt: 1, minHeight: 48 }}>
          Limpar filtros
        </Button>
      </Box>
    );
  } else {
    body = (
      <Box
        component="ul"
        aria-label="Marcações esperando revisão"
        onKeyDown={onListKey}
        onFocus={() => (listFocused.current = true)}
        onBlur={(e) => {
          // Focus that goes nowhere (its row was removed) still counts as the list's.
          if (e.relatedTarget !== null && !e.currentTarget.contains(e.relatedTarget))
            listFocused.current = false;
        }}
        sx={{ m: 0, p: 0 }}
      >
        {shown.rows.map((r, i) => (
          <QueueRowView
            key={r.id}
            row={r}
            index={i}
            selected={selected.has(r.id)}
            current={i === currentIndex}
            expanded={expanded.has(r.id)}
            busy={busy !== null}
            onSelect={onSelect}
            onExpand={onExpand}
            onFocusRow={setCurrent}
            onDecide={onDecide}
            rowRef={(el) => {
              if (el) rowEls.current.set(i, el);
              else rowEls.current.delete(i);
            }}
          />
        ))}
      </Box>
    );
  }

  // The title counts new markers and waiting changes together, while `range` counts only new ones:
  // three new and two changes give 5 above and 3 below.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} onKeyDown={onPageKey}>
      <BackAppBar title={queue.state === 'data' ? `Para revisar (${queue.docs.length})` : 'Para revisar'} />
      {rows.length > 0 && (
        <Box sx={{ borderBottom: 1, borderColor: 'divider' }}>
          <QueueFilters
            ref={searchRef}
            filter={filter}
            onChange={(f) => {
              // The old page number would point at unrelated rows under the new filter, so the
              // list starts over.
              setFilter(f);
              goToPage(0);
            }}
            types={typeCounts}
            areas={areaCounts}
          />
          <KeyHints />
          <QueueSelectionBar
            pageIds={pageIds}
            filteredIds={filteredIds}
            selected={selected}
            onSelected={setSelected}
            range={range}
            busy={busy !== null}
            onDecide={(d) => void decide(targets(), d)}
          />
          {busy !== null && (
            <Box role="status" sx={{ px: 2, pb: 1 }}>
              <Typography sx={{ fontSize: 13 }}>
                {progressText(busy.decision, busy.done, busy.total)}
              </Typography>
              <LinearProgress variant="determinate" value={(100 * busy.done) / busy.total} />
            </Box>
          )}
        </Box>
      )}
      <Box component="main" ref={mainRef} sx={{ flex: 1, overflowY: 'auto' }}>
        {changes.length > 0 && (
          <Box
            component="section"
            aria-label="Alterações de marcações publicadas"
            sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}
          >
            {changes.map((d) => (
              <MarkerChangeReview key={d.id} marker={d} askReason={(title) => askRefusalReason([title])} />
            ))}
          </Box>
        )}
        {body}
        {shown.pages > 1 && <QueuePager page={shown.page} pages={shown.pages} onPage={goToPage} />}
      </Box>
    </Box>
  );
}
