// "Histórico e comentários": a marker's timeline, newest first, twenty entries a page (fewer when
// they are large: the server says whether older ones are left), with a field
// to comment at the bottom. It follows the marker itself and reads the newest page again whenever
// a change or a comment moves its number on, so what others write shows at once. The owner and the
// administrators put an earlier version back from an edit's entry. A comment removed goes only once
// its message ("Desfazer") has gone without being pressed.
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Send from '@mui/icons-material/Send';
import { adminStatusProvider } from '../auth_providers';
import { BackAppBar } from '../app/back_app_bar';
import { useIsMounted } from '../app/navigation';
import { MATERIAL_GREEN, showSnackBar } from '../app/snackbar';
import { backend } from '../backend/index';
import { isBackendError } from '../backend/errors';
import { MAX_COMMENT, entryKind, historyVersion } from '../backend/history';
import type { TimelineEntry } from '../backend/ports';
import type { DocMap } from '../backend/values';
import {
  addComment,
  removeComment,
  restoredVersionFields,
  timelinePage,
  watchTimelineMarker,
} from '../data/marker_timeline';
import { createLogger } from '../platform/logger';
import { errorText } from '../utils';
import { EDIT_WAITS_TEXT, editTarget, writeEdit } from '../review/marker_edit';
import { entryText, MARKER_UNAVAILABLE, restorableFields } from './timeline_text';

const logger = createLogger('timeline/timeline_page');

export interface TimelinePageProps {
  markerId: string;
  /** The title to show until the marker has been read (it follows the marker after that). */
  title?: string;
}

/** The newest page laid over the entries already shown (a comment removed changes one in place). */
function merged(shown: TimelineEntry[], newest: readonly TimelineEntry[]): TimelineEntry[] {
  const byVersion = new Map(shown.map((e) => [e.version, e]));
  for (const e of newest) byVersion.set(e.version, e);
  return [...byVersion.values()].sort((a, b) => b.version - a.version);
}

function EntryItem({
  entry,
  mayRestore,
  mayRemove,
  busy,
  onRestore,
  onRemove,
}: {
  entry: TimelineEntry;
  mayRestore: boolean;
  mayRemove: boolean;
  /**
   * Shared by the whole list: while one restore or removal runs, the buttons of every entry are
   * disabled. The span around the icon button is there because a disabled button fires no events
   * for the Tooltip to react to.
   */
  busy: boolean;
  onRestore: () => void;
  onRemove: () => void;
}) {
  const { kind, text, comment, when } = entryText(entry.data);
  // A removed comment keeps its place in the list, in grey italics. Its text comes back empty from
  // entryText, so the comment box below is not drawn.
  const removed = kind === 'comentario' && entry.data.removed === true;
  return (
    <ListItem
      data-testid="timeline-entry"
      data-version={entry.version}
      divider
      sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 0.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography
          sx={{
            flex: 1,
            overflowWrap: 'anywhere',
            fontStyle: removed ? 'italic' : undefined,
            color: removed ? 'text.secondary' : undefined,
          }}
        >
          {when === '' ? text : `${text} · ${when}`}
        </Typography>
        {mayRemove && (
          <Tooltip title="Remover comentário">
            <span>
              <IconButton
                aria-label="Remover comentário"
                disabled={busy}
                onClick={onRemove}
                sx={{ width: 40, height: 40 }}
              >
                <DeleteOutline />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
      {comment !== undefined && comment !== '' && (
        <Typography
          data-testid="timeline-comment"
          sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', bgcolor: '#F5F5F5', borderRadius: 1, p: 1 }}
        >
          {comment}
        </Typography>
      )}
      {mayRestore && (
        <Box>
          <Button size="small" disabled={busy} onClick={onRestore} sx={{ minHeight: 40 }}>
            Restaurar esta versão
          </Button>
        </Box>
      )}
    </ListItem>
  );
}

export function TimelinePage({ markerId, title: givenTitle }: TimelinePageProps) {
  const isMounted = useIsMounted();
  const isAdmin = useAtomValue(adminStatusProvider);
  const [entries, setEntries] = useState<TimelineEntry[]>([]);
  const [status, setStatus] = useState<'loading' | 'ready' | 'error'>('loading');
  const [problem, setProblem] = useState('');
  const [hasOlder, setHasOlder] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [marker, setMarker] = useState<DocMap | null | undefined>(undefined);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const [busy, setBusy] = useState(false);
  // Comments removed on this page whose "Desfazer" still stands: shown as removed, not yet written.
  const [removing, setRemoving] = useState<ReadonlySet<number>>(new Set());
  const shownVersion = useRef(-1);
  const loadedOnce = useRef(false);
  const user = backend().auth.currentUser();

  const loadNewest = useCallback(async () => {
    try {
      const page = await timelinePage(markerId);
      if (!isMounted()) return;
      // Whether older pages exist is known from the first page; later ones only add newer entries.
      if (!loadedOnce.current) {
        loadedOnce.current = true;
        setHasOlder(page.more);
      }
      setEntries((shown) => merged(shown, page.entries));
      setStatus('ready');
    } catch (e) {
      if (!isMounted()) return;
      logger.warn(`timeline of ${markerId} not read`, e);
      // A marker this reader may not read (or that is not there): the same words for both.
      const unreadable = isBackendError(e, 'permission-denied') || isBackendError(e, 'not-found');
      setProblem(unreadable ? MARKER_UNAVAILABLE : `Erro ao carregar o histórico: ${errorText(e)}`);
      setStatus((s) => (s === 'ready' ? s : 'error'));
    }
  }, [markerId, isMounted]);

  // The marker moves its number on with each entry; a comment removed leaves the number as it is
  // and changes the count, so every change of the marker reads the newest page again.
  useEffect(() => {
    let first = true;
    const stop = watchTimelineMarker(
      markerId,
      (snap) => {
        const data = snap.exists ? (snap.data() ?? null) : null;
        setMarker(data);
        const key = data === null ? 0 : historyVersion(data) * 1_000_000 + Number(data.comment_count ?? 0);
        if (first || key !== shownVersion.current) {
          first = false;
          shownVersion.current = key;
          void loadNewest();
        }
      },
      (e) => {
        logger.warn(`marker ${markerId} not followed`, e);
        setMarker(null);
        void loadNewest();
      },
    );
    return stop;
  }, [markerId, loadNewest]);

  const loadOlder = async () => {
    const oldest = entries.at(-1);
    if (oldest === undefined || loadingOlder) return;
    setLoadingOlder(true);
    try {
      const page = await timelinePage(markerId, oldest.version);
      if (!isMounted()) return;
      setEntries((shown) => merged(shown, page.entries));
      // A page cut short by its bytes still has older entries after it: the server says so.
      setHasOlder(page.more);
    } catch (e) {
      if (isMounted()) showSnackBar(`Erro ao carregar o histórico: ${errorText(e)}`);
    } finally {
      if (isMounted()) setLoadingOlder(false);
    }
  };

  const send = async () => {
    const text = draft.trim();
    if (text === '' || sending) return;
    setSending(true);
    try {
      await addComment(markerId, text);
      if (!isMounted()) return;
      setDraft('');
      void loadNewest();
    } catch (e) {
      logger.warn(`comment on ${markerId} not saved`, e);
      if (isMounted()) showSnackBar(`Erro ao comentar: ${errorText(e)}`);
    } finally {
      if (isMounted()) setSending(false);
    }
  };

  /** Runs `what`, then says `done` (or what `what` resolves to instead). */
  const act = async (what: () => Promise<string | void>, done: string, failed: string) => {
    if (busy) return;
    setBusy(true);
    try {
      const said = await what();
      if (!isMounted()) return;
      showSnackBar({ message: said ?? done, color: MATERIAL_GREEN });
      void loadNewest();
    } catch (e) {
      logger.warn(failed, e);
      if (isMounted()) showSnackBar(`${failed}: ${errorText(e)}`);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  // The marker's title as it is now (a restore or an edit changes it while the page is open).
  const liveTitle = marker != null && typeof marker.title === 'string' ? marker.title : undefined;
  const title = liveTitle ?? givenTitle ?? '';
  const setRemovingOne = (version: number, on: boolean) =>
    setRemoving((old) => {
      const next = new Set(old);
      if (on) next.add(version);
      else next.delete(version);
      return next;
    });

  /**
   * Shows the comment as removed at once and offers "Desfazer"; the removal is written when the
   * message goes without it (also after the page was left: what the user asked for still happens).
   */
  const removeWithUndo = (version: number) => {
    setRemovingOne(version, true);
    let undone = false;
    const message = showSnackBar({
      message: 'Comentário removido.',
      durationMs: 5000,
      action: { label: 'Desfazer', onClick: () => (undone = true) },
    });
    void message.closed.then(async () => {
      if (undone) {
        if (isMounted()) setRemovingOne(version, false);
        return;
      }
      try {
        await removeComment(markerId, version);
        if (isMounted()) void loadNewest();
      } catch (e) {
        logger.warn('Erro ao remover o comentário', e);
        if (isMounted()) showSnackBar(`Erro ao remover o comentário: ${errorText(e)}`);
      } finally {
        if (isMounted()) setRemovingOne(version, false);
      }
    });
  };

  // While the project reviews, an author's restore of a published marker waits as a change.
  const restore = async (restored: DocMap, version: number): Promise<string | void> => {
    const target = await editTarget(markerId, { current: marker! });
    const waits = await writeEdit(target, restoredVersionFields(marker!, restored), version);
    if (waits) return EDIT_WAITS_TEXT;
  };

  const owner = marker != null && user?.email != null && marker.ownerEmail === user.email;
  const mayRestore = (e: TimelineEntry) =>
    marker != null && (owner || isAdmin) && Object.keys(restorableFields(e.data)).length > 0;
  const mayRemove = (e: TimelineEntry) =>
    marker != null &&
    entryKind(e.data) === 'comentario' &&
    e.data.removed !== true &&
    !removing.has(e.version) &&
    (isAdmin || (user !== null && e.data.by === user.uid));

  let body;
  if (status === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Carregando o histórico" />
      </Box>
    );
  } else if (status === 'error') {
    body = <Typography sx={{ p: 2 }}>{problem}</Typography>;
  } else {
    body = (
      <>
        {marker === null && (
          <Typography sx={{ p: 2, color: 'text.secondary' }}>Esta marcação foi excluída.</Typography>
        )}
        <List aria-label="Histórico">
          {entries.map((e) => (
            <EntryItem
              key={e.version}
              entry={removing.has(e.version) ? { ...e, data: { ...e.data, removed: true } } : e}
              busy={busy}
              mayRestore={mayRestore(e)}
              mayRemove={mayRemove(e)}
              onRestore={() =>
                void act(
                  () => restore(restorableFields(e.data), e.version),
                  'Versão restaurada.',
                  'Erro ao restaurar a versão',
                )
              }
              onRemove={() => removeWithUndo(e.version)}
            />
          ))}
        </List>
        {hasOlder && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
            <Button disabled={loadingOlder} onClick={() => void loadOlder()} sx={{ minHeight: 48 }}>
              Carregar mais
            </Button>
          </Box>
        )}
      </>
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title="Histórico e comentários" />
      <Typography component="h2" sx={{ px: 2, pt: 1, fontWeight: 700, overflowWrap: 'anywhere' }}>
        {title}
      </Typography>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        {body}
      </Box>
      {marker != null && (
        <Box
          component="form"
          onSubmit={(ev) => {
            ev.preventDefault();
            void send();
          }}
          sx={{
            display: 'flex',
            gap: 1,
            p: 1,
            borderTop: '1px solid rgba(0, 0, 0, 0.12)',
            alignItems: 'flex-end',
          }}
        >
          <TextField
            fullWidth
            multiline
            maxRows={4}
            size="small"
            label="Comentário"
            placeholder="Escreva um comentário"
            value={draft}
            onChange={(ev) => setDraft(ev.target.value)}
            slotProps={{ htmlInput: { maxLength: MAX_COMMENT } }}
          />
          <Tooltip title="Enviar comentário">
            <span>
              <IconButton
                type="submit"
                color="primary"
                aria-label="Enviar comentário"
                disabled={sending || draft.trim() === ''}
                sx={{ width: 48, height: 48 }}
              >
                <Send />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}
