// "Marcações excluídas": the markers deleted in the last 30 days, for administrators, with their
// last texts and position as their deletion recorded them, a page at a time ("Carregar mais"). "Restaurar" writes the marker again
// under its id, without its photo (gone with the delete); "Histórico" shows its timeline.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { BackAppBar } from '../app/back_app_bar';
import { useIsMounted } from '../app/navigation';
import { MATERIAL_GREEN, showSnackBar } from '../app/snackbar';
import { entryMap } from '../backend/history';
import type { DeletedMarker } from '../backend/ports';
import { GeoPoint } from '../backend/values';
import { deletedMarkers, restoreDeleted } from '../data/marker_timeline';
import { createLogger } from '../platform/logger';
import { errorText } from '../utils';
import { openTimeline } from './open_timeline';
import { whenText } from './timeline_text';

const logger = createLogger('timeline/deleted_markers_page');

/**
 * Shows one deletion entry and restores its marker. The texts come from the entry's data, whose
 * values are untyped, so each one is checked before use: a missing or wrongly typed value gives a
 * fallback or leaves its line out.
 */
function DeletedCard({ marker, onRestored }: { marker: DeletedMarker; onRestored: () => void }) {
  const [busy, setBusy] = useState(false);
  const isMounted = useIsMounted();
  const last = entryMap(marker.entry.data, 'before');
  // An empty title falls back like a missing one, because this text also labels the card, goes
  // into the success message and is handed to the timeline as its first title.
  const title = typeof last.title === 'string' && last.title !== '' ? last.title : 'Sem título';
  const by =
    typeof marker.entry.data.by_name === 'string' && marker.entry.data.by_name !== ''
      ? marker.entry.data.by_name
      : 'Alguém';
  // Only a real GeoPoint gets a position line, since toFixed is called on its coordinates below.
  const at = last.location instanceof GeoPoint ? last.location : undefined;

  const restore = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await restoreDeleted(marker);
      showSnackBar({ message: `«${title}» restaurada.`, color: MATERIAL_GREEN });
      // Not guarded by isMounted: the message should show even when the page was left meanwhile,
      // and the parent's reload checks for itself whether it is still mounted before it sets
      // state.
      onRestored();
    } catch (e) {
      logger.warn(`restore of ${marker.markerId} failed`, e);
      showSnackBar(`Erro ao restaurar a marcação: ${errorText(e)}`);
    } finally {
      // Runs after success and failure alike, so a failed restore can be tried again on the same
      // card.
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <Card component="article" aria-label={title} data-testid="deleted-marker" variant="outlined">
      <CardContent>
        <Typography variant="h6" component="h2" sx={{ fontSize: 17, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
          {`Excluída por ${by} · ${whenText(marker.entry.data.at)}`}
        </Typography>
        {typeof last.description === 'string' && last.description !== '' && (
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', mb: 1 }}>
            {last.description}
          </Typography>
        )}
        {at !== undefined && (
          <Typography variant="body2">{`Posição: ${at.latitude.toFixed(6)}, ${at.longitude.toFixed(6)}`}</Typography>
        )}
      </CardContent>
      <CardActions sx={{ justifyContent: 'flex-end' }}>
        <Button onClick={() => void openTimeline(marker.markerId, title)} sx={{ minHeight: 48 }}>
          Histórico
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void restore()} sx={{ minHeight: 48 }}>
          Restaurar
        </Button>
      </CardActions>
    </Card>
  );
}

/** The markers of a page after those shown, each once (a marker deleted twice shows its last deletion). */
function added(shown: readonly DeletedMarker[], page: readonly DeletedMarker[]): DeletedMarker[] {
  // An id already shown keeps its place and its entry: with A and B shown, a page of B and C gives
  // A, B, C.
  const ids = new Set(shown.map((m) => m.markerId));
  return [...shown, ...page.filter((m) => !ids.has(m.markerId))];
}

export function DeletedMarkersPage() {
  const isMounted = useIsMounted();
  // An undefined `next` means that no further page is offered. Loading a further page has its own
  // flag below, so the cards stay on screen meanwhile.
  const [state, setState] = useState<
    | { kind: 'loading' }
    | { kind: 'error'; message: string }
    | { kind: 'data'; markers: DeletedMarker[]; next?: string }
  >({ kind: 'loading' });
  const [loadingMore, setLoadingMore] = useState(false);

  // Reads the first page, on mount and again after each restore. It replaces the whole state, so
  // pages added by "Carregar mais" drop out and `next` starts over. The state does not go back to
  // 'loading', so the old cards stay until the answer comes.
  const load = useCallback(async () => {
    try {
      const page = await deletedMarkers();
      if (isMounted()) setState({ kind: 'data', markers: added([], page.markers), next: page.next });
    } catch (e) {
      logger.warn('deleted markers not read', e);
      if (isMounted()) setState({ kind: 'error', message: errorText(e) });
    }
  }, [isMounted]);

  // `void` makes the effect return undefined: React would take a returned value for a cleanup
  // function, and a promise is not one.
  useEffect(() => void load(), [load]);

  const loadMore = async (next: string) => {
    if (loadingMore) return;
    setLoadingMore(true);
    try {
      const page = await deletedMarkers(next);
      if (!isMounted()) return;
      // Appends to the list as it is when the answer comes, not as it was at the click. If a
      // reload has failed meanwhile, the error stays.
      setState((s) =>
        s.kind === 'data' ? { kind: 'data', markers: added(s.markers, page.markers), next: page.next } : s,
      );
    } catch (e) {
      logger.warn('more deleted markers not read', e);
      // The cards and `next` are left as they were, so pressing the button again asks for the same
      // page.
      if (isMounted()) showSnackBar(`Erro ao carregar as marcações excluídas: ${errorText(e)}`);
    } finally {
      if (isMounted()) setLoadingMore(false);
    }
  };

  let body;
  if (state.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Carregando as marcações excluídas" />
      </Box>
    );
  } else if (state.kind === 'error') {
    body = (
      <Typography sx={{ p: 2 }}>{`Erro ao carregar as marcações excluídas: ${state.message}`}</Typography>
    );
  } else if (state.markers.length === 0 && state.next === undefined) {
    // An empty list alone is not enough: while `next` is set, the branch below still offers
    // "Carregar mais".
    body = <Typography sx={{ p: 2 }}>Nenhuma marcação excluída nos últimos 30 dias.</Typography>;
  } else {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        {state.markers.map((m) => (
          <DeletedCard key={m.markerId} marker={m} onRestored={() => void load()} />
        ))}
        {state.next !== undefined && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Button disabled={loadingMore} onClick={() => void loadMore(state.next!)} sx={{ minHeight: 48 }}>
              Carregar mais
            </Button>
          </Box>
        )}
      </Box>
    );
  }
  // Only the main area scrolls, so the app bar stays in view above a long list.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title="Marcações excluídas" />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        {body}
      </Box>
    </Box>
  );
}
