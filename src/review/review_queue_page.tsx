// "Para revisar": the administrators' queue of markers waiting for review, oldest first, each with
// its photo, texts, type, author's nickname and a small map, and "Publicar" or "Recusar" (with a
// required reason). A decision writes only the review fields; it is live for everyone.
import { useEffect, useRef, useState } from 'react';
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { BackAppBar } from '../app/back_app_bar';
import { backend } from '../backend/index';
import { MARKER_FALLBACK } from '../backend/model';
import type { QueryDocument } from '../backend/ports';
import { MAX_REVIEW_REASON, reviewDecision, reviewOf, reviewReasonProblem } from '../backend/review';
import { GeoPoint } from '../backend/values';
import { MAP_STYLE_SPECS, MapStyle } from '../core/map_style';
import { appNavigator } from '../app/navigation';
import { createLogger } from '../platform/logger';
import { MATERIAL_GREEN, showSnackBar } from '../app/snackbar';
import { errorText } from '../utils';
import { MarkerChangeReview } from './marker_change_review';
import { useReviewQueue } from './review_queue';

const logger = createLogger('review/review_queue_page');

const text = (d: QueryDocument, field: string): string | undefined => {
  const v = d.data[field];
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
};

/** A small still map around the marker. */
function SmallMap({ location, label }: { location: GeoPoint; label: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const at: L.LatLngTuple = [location.latitude, location.longitude];
    const map = L.map(el, {
      center: at,
      zoom: 16,
      zoomControl: false,
      attributionControl: false,
      dragging: false,
      scrollWheelZoom: false,
      doubleClickZoom: false,
      touchZoom: false,
      keyboard: false,
    });
    L.tileLayer(MAP_STYLE_SPECS[MapStyle.normal].baseTiles, {
      maxNativeZoom: 19,
      referrerPolicy: 'strict-origin-when-cross-origin',
      crossOrigin: 'anonymous',
    }).addTo(map);
    L.circleMarker(at, { radius: 8, color: '#00796B', fillOpacity: 0.8 }).addTo(map);
    return () => void map.remove();
  }, [location.latitude, location.longitude]);
  return <Box ref={box} role="img" aria-label={`Mapa: ${label}`} sx={{ height: 140, borderRadius: 1 }} />;
}

export async function askReason(title: string): Promise<string | undefined> {
  return appNavigator.showDialog<string>((close) => <RefusalDialog title={title} close={close} />);
}

function RefusalDialog({ title, close }: { title: string; close: (reason?: string) => void }) {
  const [reason, setReason] = useState('');
  const [tried, setTried] = useState(false);
  const problem = reviewReasonProblem(reason);
  return (
    <Dialog open onClose={() => close()} aria-labelledby="refusal-title" fullWidth>
      <DialogTitle id="refusal-title">Recusar «{title}»</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          label="Motivo da recusa"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          error={tried && problem !== null}
          helperText={tried && problem !== null ? problem : 'O autor verá este motivo.'}
          slotProps={{ htmlInput: { maxLength: MAX_REVIEW_REASON } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
        <Button
          color="error"
          onClick={() => {
            setTried(true);
            if (problem === null) close(reason.trim());
          }}
          sx={{ minHeight: 48 }}
        >
          Recusar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ReviewCard({ doc }: { doc: QueryDocument }) {
  const [busy, setBusy] = useState(false);
  const title = text(doc, 'title') ?? MARKER_FALLBACK.title;
  const photo = text(doc, 'imageUrl');
  const location = doc.data.location instanceof GeoPoint ? doc.data.location : undefined;
  const previous = doc.data.review_reason;

  const decide = async (decision: 'publicada' | 'recusada') => {
    const uid = backend().auth.currentUser()?.uid;
    if (uid === undefined || busy) return;
    let reason: string | undefined;
    if (decision === 'recusada') {
      reason = await askReason(title);
      if (reason === undefined) return;
    }
    setBusy(true);
    try {
      await backend().documents.updateDoc('markers', doc.id, reviewDecision(decision, uid, reason));
      showSnackBar({
        message: decision === 'publicada' ? `«${title}» publicada.` : `«${title}» recusada.`,
        color: MATERIAL_GREEN,
      });
    } catch (e) {
      logger.warn(`decisão sobre ${doc.id} não gravada`, e);
      showSnackBar(`Não foi possível gravar a decisão: ${errorText(e)}`);
      setBusy(false);
    }
  };

  return (
    <Card component="article" aria-label={title} data-testid="review-item" variant="outlined">
      {photo !== undefined && (
        <Box
          component="img"
          src={photo}
          alt={`Foto: ${title}`}
          sx={{ width: '100%', maxHeight: 220, objectFit: 'cover', display: 'block' }}
        />
      )}
      <CardContent>
        <Typography variant="h6" component="h2" sx={{ fontSize: 17, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
          {text(doc, 'selectedItem') ?? 'Sem tipo'} · por {text(doc, 'displayName') ?? 'autor sem apelido'}
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', mb: 1 }}>
          {text(doc, 'description') ?? MARKER_FALLBACK.description}
        </Typography>
        {typeof previous === 'string' && previous !== '' && (
          <Typography variant="body2" sx={{ color: 'error.main', mb: 1 }}>
            Recusada antes: {previous}
          </Typography>
        )}
        {location !== undefined && <SmallMap location={location} label={title} />}
      </CardContent>
      <CardActions sx={{ justifyContent: 'flex-end' }}>
        <Button color="error" disabled={busy} onClick={() => void decide('recusada')} sx={{ minHeight: 48 }}>
          Recusar
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void decide('publicada')}
          sx={{ minHeight: 48 }}
        >
          Publicar
        </Button>
      </CardActions>
    </Card>
  );
}

export function ReviewQueuePage() {
  const queue = useReviewQueue(true);
  let body;
  if (queue.state === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Carregando a fila de revisão" />
      </Box>
    );
  } else if (queue.state === 'error') {
    body = <Typography sx={{ p: 2 }}>{`Erro ao carregar a fila: ${errorText(queue.error)}`}</Typography>;
  } else if (queue.docs.length === 0) {
    body = <Typography sx={{ p: 2 }}>Nenhuma marcação esperando revisão.</Typography>;
  } else {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        {queue.docs.map((d) =>
          reviewOf(d.data) === 'publicada' ? (
            <MarkerChangeReview key={d.id} marker={d} askReason={askReason} />
          ) : (
            <ReviewCard key={d.id} doc={d} />
          ),
        )}
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={queue.state === 'data' ? `Para revisar (${queue.docs.length})` : 'Para revisar'} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        {body}
      </Box>
    </Box>
  );
}
