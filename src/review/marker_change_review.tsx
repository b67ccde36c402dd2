// A change waiting for review of a published marker, as the administrators' queue shows it: what it
// changes, before and after, and "Publicar" or "Recusar" (with a reason; the published version
// stays). `MarkerChangeDiff` alone fits a compact row; `MarkerChangeReview` is a whole queue item.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { backend } from '../backend/index';
import { pendingChangeId, publishChange, readWaitingChange, refuseChange } from '../backend/marker_changes';
import { MARKER_FALLBACK } from '../backend/model';
import type { QueryDocument } from '../backend/ports';
import type { DocMap } from '../backend/values';
import { MATERIAL_GREEN, showSnackBar } from '../app/snackbar';
import { createLogger } from '../platform/logger';
import { httpGet } from '../platform/http';
import { errorText } from '../utils';
import { changeRows } from './change_rows';

const logger = createLogger('review/marker_change_review');

const Side = ({ label, text, photo, old }: { label: string; text: string; photo?: string; old: boolean }) => (
  <Box sx={{ flex: 1, minWidth: 0 }}>
    <Typography variant="caption" sx={{ color: 'text.secondary' }}>
      {label}
    </Typography>
    {photo !== undefined ? (
      <Box
        component="img"
        src={photo}
        alt={`${label}: ${text}`}
        sx={{ width: '100%', maxHeight: 120, objectFit: 'cover', display: 'block', borderRadius: 1 }}
      />
    ) : (
      <Typography
        variant="body2"
        sx={{
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          ...(old && { color: 'text.secondary', textDecoration: 'line-through' }),
        }}
      >
        {text === '' ? '(vazio)' : text}
      </Typography>
    )}
  </Box>
);

/** What `change` changes of `marker`: a line per field, "Antes" beside "Depois". */
export function MarkerChangeDiff({ marker, change }: { marker: DocMap; change: DocMap }) {
  const rows = changeRows(marker, change);
  if (rows.length === 0)
    return <Typography variant="body2">A alteração não muda nada do que está publicado.</Typography>;
  return (
    <Box
      component="dl"
      sx={{ m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
      data-testid="change-diff"
    >
      {rows.map((r) => (
        <Box key={r.field} data-field={r.field}>
          <Typography component="dt" variant="subtitle2">
            {r.label}
          </Typography>
          <Box component="dd" sx={{ m: 0, display: 'flex', gap: 1 }}>
            <Side label="Antes" text={r.before} photo={r.photos?.before} old />
            <Side label="Depois" text={r.after} photo={r.photos?.after} old={false} />
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/** The change `marker` has waiting, read again whenever the marker names another; null: none. */
export function useWaitingChange(marker: QueryDocument): QueryDocument | null | undefined {
  const changeId = pendingChangeId(marker.data);
  const [change, setChange] = useState<{ for: string | null; doc: QueryDocument | null } | undefined>();
  useEffect(() => {
    let live = true;
    readWaitingChange(backend().documents, marker).then(
      (doc) => live && setChange({ for: changeId, doc }),
      (e: unknown) => {
        logger.warn(`alteração de ${marker.id} não lida`, e);
        if (live) setChange({ for: changeId, doc: null });
      },
    );
    return () => {
      live = false;
    };
    // Read again only when the marker names another change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [marker.id, changeId]);
  return change?.for === changeId ? change.doc : undefined;
}

/** The proposed photo copied to the marker's own place, so the marker keeps one photo under its id. */
async function copiedPhoto(marker: QueryDocument, change: QueryDocument): Promise<string | undefined> {
  const url = (change.data.proposed as DocMap | undefined)?.imageUrl;
  if (typeof url !== 'string' || url === marker.data.imageUrl) return undefined;
  const res = await httpGet(url);
  if (res.status !== 200) throw new Error(`a nova foto não pôde ser lida (${res.status})`);
  return backend().files.uploadMarkerImage(marker.id, await res.blob());
}

export interface ChangeDecisionProps {
  marker: QueryDocument;
  change: QueryDocument;
  /** Asks the administrator why the change is refused (undefined: they gave up). */
  askReason: (title: string) => Promise<string | undefined>;
}

/** Publishes or refuses the change; says how it went. Resolves to whether it was decided. */
export async function decideChange(
  { marker, change, askReason }: ChangeDecisionProps,
  decision: 'publicada' | 'recusada',
): Promise<boolean> {
  const uid = backend().auth.currentUser()?.uid;
  if (uid === undefined) return false;
  const title = typeof marker.data.title === 'string' ? marker.data.title : MARKER_FALLBACK.title;
  try {
    if (decision === 'recusada') {
      const reason = await askReason(`alteração de ${title}`);
      if (reason === undefined) return false;
      await refuseChange(backend().documents, marker.id, change.id, uid, reason);
    } else {
      const photo = await copiedPhoto(marker, change);
      await publishChange(backend().documents, marker, change, photo);
      const proposedPhoto = (change.data.proposed as DocMap | undefined)?.imageUrl;
      // The proposed photo's own copy is no longer needed (the local server removes it with the change).
      if (photo !== undefined && typeof proposedPhoto === 'string') {
        const { files } = backend();
        await Promise.resolve()
          .then(() => files.deleteFile(files.refFromURL(proposedPhoto)))
          .catch(() => {});
      }
    }
    showSnackBar({
      message:
        decision === 'publicada' ? `Alteração de «${title}» publicada.` : `Alteração de «${title}» recusada.`,
      color: MATERIAL_GREEN,
    });
    return true;
  } catch (e) {
    logger.warn(`decisão sobre a alteração de ${marker.id} não gravada`, e);
    showSnackBar(`Não foi possível gravar a decisão: ${errorText(e)}`);
    return false;
  }
}

/** One queue item: a published marker's change waiting for review, before and after. */
export function MarkerChangeReview({
  marker,
  askReason,
}: {
  marker: QueryDocument;
  askReason: ChangeDecisionProps['askReason'];
}) {
  const change = useWaitingChange(marker);
  const [busy, setBusy] = useState(false);
  const title = typeof marker.data.title === 'string' ? marker.data.title : MARKER_FALLBACK.title;
  const author = typeof marker.data.displayName === 'string' ? marker.data.displayName : 'autor sem apelido';
  const decide = async (decision: 'publicada' | 'recusada') => {
    if (busy || change == null) return;
    setBusy(true);
    if (!(await decideChange({ marker, change, askReason }, decision))) setBusy(false);
  };
  return (
    <Card
      component="article"
      aria-label={`Alteração de ${title}`}
      data-testid="review-item"
      variant="outlined"
    >
      <CardContent>
        <Typography variant="h6" component="h2" sx={{ fontSize: 17, overflowWrap: 'anywhere' }}>
          Alteração de «{title}»
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
          Publicada · alteração proposta por {author}
        </Typography>
        {change === undefined ? (
          <CircularProgress size={24} aria-label="Carregando a alteração" />
        ) : change === null ? (
          <Typography variant="body2">A alteração não está mais disponível.</Typography>
        ) : (
          <MarkerChangeDiff marker={marker.data} change={change.data} />
        )}
      </CardContent>
      <CardActions sx={{ justifyContent: 'flex-end' }}>
        <Button
          color="error"
          disabled={busy || change == null}
          onClick={() => void decide('recusada')}
          sx={{ minHeight: 48 }}
        >
          Recusar
        </Button>
        <Button
          variant="contained"
          disabled={busy || change == null}
          onClick={() => void decide('publicada')}
          sx={{ minHeight: 48 }}
        >
          Publicar
        </Button>
      </CardActions>
    </Card>
  );
}
