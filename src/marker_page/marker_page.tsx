// A marker's own page, at "/marcacao/<id>": its photo, texts, type, state, answers and position, and
// every action its card's sheet offers (timeline, state, edit, delete; the details are the page
// itself), plus the way back to it on the map and its link. It follows the marker live, so an edit
// or a change of state shows at once; a marker this reader may not read (another user's marker
// waiting for review, say) shows only that it is not there, with nothing of its data.
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import History from '@mui/icons-material/History';
import LinkIcon from '@mui/icons-material/Link';
import MapOutlined from '@mui/icons-material/Map';
import { adminStatusProvider } from '../auth_providers';
import { BackAppBar } from '../app/back_app_bar';
import { appNavigator, useIsMounted } from '../app/navigation';
import { markerPagePath } from '../app/page_paths';
import { MATERIAL_GREEN, showSnackBar } from '../app/snackbar';
import { appStore } from '../app/store';
import { backend } from '../backend/index';
import { isBackendError } from '../backend/errors';
import type { QueryDocument } from '../backend/ports';
import { GeoPoint, Timestamp, type DocMap } from '../backend/values';
import { GeoCoord } from '../core/geo';
import { dayMonthYearTime } from '../core/date_text';
import { watchMarker } from '../data/markers';
import { MapAnimationTarget, mapAnimationTargetProvider } from '../map_providers';
import { confirmDelete, deleteMarker, readCardFields } from '../marker_carousel_tile';
import { BrokenImageBox, PhotoProgress, useNetworkImage } from '../markers/network_image';
import { setClipboardText } from '../platform/clipboard';
import { createLogger } from '../platform/logger';
import { MarkerAnswers } from '../questions/answers_view';
import { MarkerStateLine, StatusButton } from '../review/marker_state';
import { openTimeline } from '../timeline/open_timeline';
import { MARKER_UNAVAILABLE } from '../timeline/timeline_text';
import { errorText } from '../utils';

const logger = createLogger('marker_page/marker_page');

const MARKER_DELETED = 'Esta marcação foi excluída.';
/** The zoom the map flies to for "Ver no mapa", as for a search result. */
const MAP_ZOOM = 16;

/**
 * Each state carries only what its branch of the switch in MarkerPage needs, so marker data can be
 * reached only in 'data' and an error text only in 'error'. Moving to another state therefore
 * drops the document from the page.
 */
type Shown =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly doc: QueryDocument }
  | { readonly state: 'unavailable' }
  | { readonly state: 'deleted' }
  | { readonly state: 'error'; readonly text: string };

/** Follows the marker; `attempt` starts over after a failure. */
function useFollowedMarker(markerId: string, attempt: number): Shown {
  // Data flows one way: a snapshot or an error becomes one Shown value, MarkerPage picks a body
  // from it, and in 'data' the document goes down to MarkerView. Nothing below writes back here; a
  // saved edit is seen when the next snapshot arrives.
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  useEffect(() => {
    // Belongs to one subscription, not to the component. After a retry or a change of id it is
    // false again, so a marker missing from the first snapshot counts as 'unavailable' even if an
    // earlier subscription had shown it.
    let seen = false;
    // The initial state covers the first mount only. On a later run of the effect this line
    // removes the previous marker or the old error until the new subscription answers.
    setShown({ state: 'loading' });
    // React runs the returned function as the effect's cleanup, before the next subscription and
    // on unmount. Without the return, an old marker's callbacks could go on overwriting the state
    // of the new one.
    return watchMarker(
      markerId,
      (snap) => {
        const data = snap.exists ? snap.data() : undefined;
        if (data === undefined) {
          // Gone while shown: deleted. Never there (or never readable): the same words as a refusal.
          setShown({ state: seen ? 'deleted' : 'unavailable' });
          return;
        }
        seen = true;
        // A new doc object is made for each snapshot, and the useMemo in MarkerView depends on
        // that identity to read the card fields again.
        setShown({ state: 'data', doc: { id: markerId, data } });
      },
      (e) => {
        // Nothing read before stays on screen once the reader may no longer read it.
        if (isBackendError(e, 'permission-denied') || isBackendError(e, 'not-found')) {
          setShown({ state: 'unavailable' });
          return;
        }
        logger.warn(`marcação ${markerId} não acompanhada`, e);
        // An error that is not a refusal also replaces a marker already on screen, but this state
        // offers a retry, which 'unavailable' does not.
        setShown({ state: 'error', text: errorText(e) });
      },
    );
  }, [markerId, attempt]);
  return shown;
}

export function MarkerPage({ markerId }: { markerId: string }) {
  // This check outlives MarkerView: when the marker is deleted the state leaves 'data' and
  // MarkerView unmounts, while the page stays mounted. It is passed down so that a removal can
  // still tell whether its page is there.
  const isMounted = useIsMounted();
  const [attempt, setAttempt] = useState(0);
  const shown = useFollowedMarker(markerId, attempt);
  let body;
  switch (shown.state) {
    case 'loading':
      body = (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress aria-label="Carregando a marcação" />
        </Box>
      );
      break;
    case 'unavailable':
    case 'deleted':
      body = (
        <Box role="status" sx={{ p: 3 }}>
          <Typography sx={{ mb: 2 }}>
            {shown.state === 'deleted' ? MARKER_DELETED : MARKER_UNAVAILABLE}
          </Typography>
          <BackToMapButton />
        </Box>
      );
      break;
    case 'error':
      // The button raises attempt, say from 0 to 1. As attempt is a dependency of the effect in
      // useFollowedMarker, that ends the failed subscription and starts a new one for the same id.
      body = (
        <Box role="alert" sx={{ p: 3 }}>
          <Typography sx={{ mb: 2 }}>{`Não foi possível carregar a marcação: ${shown.text}`}</Typography>
          <Button variant="contained" sx={{ minHeight: 48 }} onClick={() => setAttempt((n) => n + 1)}>
            Tentar novamente
          </Button>
        </Box>
      );
      break;
    case 'data':
      body = <MarkerView doc={shown.doc} isPageShown={isMounted} />;
      break;
  }
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title="Marcação" />
      <Box component="main" sx={{ flex: 1 }}>
        {body}
      </Box>
    </Box>
  );
}

function BackToMapButton() {
  // A page opened straight from its link may have nothing beneath it to go back to; the button is
  // then left out.
  if (!appNavigator.canPop()) return null;
  return (
    <Button variant="contained" sx={{ minHeight: 48 }} onClick={() => appNavigator.pop()}>
      Voltar ao mapa
    </Button>
  );
}

function textField(data: DocMap, field: string): string | undefined {
  // Document fields are untyped, so a number, a null or an empty string counts as missing, and
  // callers have just the one case of undefined to handle.
  const v = data[field];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** "Criada por ana em 21/12/2025 14:03", with what the marker holds of it. */
function createdText(data: DocMap): string | null {
  const by = textField(data, 'displayName');
  // The instanceof check comes before toDate(), so a marker whose timestamp is missing or of
  // another type loses only the date part. With a displayName of "ana" and no timestamp the result
  // is "Criada por ana"; with neither it is null and the line is not rendered.
  const at = data.timestamp instanceof Timestamp ? dayMonthYearTime(data.timestamp.toDate()) : undefined;
  if (by === undefined && at === undefined) return null;
  return `Criada${by === undefined ? '' : ` por ${by}`}${at === undefined ? '' : ` em ${at}`}`;
}

function MarkerView({ doc, isPageShown }: { doc: QueryDocument; isPageShown: () => boolean }) {
  // Tells whether this view is still there, which ends sooner than the page's own isPageShown.
  // Steps that concern the view's state or its messages use this one.
  const isMounted = useIsMounted();
  const isAdmin = useAtomValue(adminStatusProvider);
  // Renders caused by local state, such as deleting, keep the same doc and reuse the fields
  // already read.
  const { title, description, imageUrl, ownerEmail } = useMemo(() => readCardFields(doc), [doc]);
  const email = backend().auth.currentUser()?.email;
  // The null check matters when there is no signed-in email and the marker has no ownerEmail
  // either: two undefined values are equal and would make the reader its author.
  const isAuthor = email != null && email === ownerEmail;
  const mayEdit = isAuthor || isAdmin;
  const id = doc.id;
  const type = textField(doc.data, 'selectedItem');
  // A location of any other type counts as absent: the map button is hidden, showOnMap does
  // nothing and the position line says it is not available.
  const location = doc.data.location instanceof GeoPoint ? doc.data.location : undefined;
  const created = createdText(doc.data);
  const [deleting, setDeleting] = useState(false);

  const edit = async () => {
    // Declared outside the try so that only a failure to load the module gets the "could not open"
    // message. The typeof import is a type alone and loads nothing; the module is fetched on the
    // first press.
    let dialog: typeof import('../update_markers');
    try {
      dialog = await import('../update_markers');
    } catch (e) {
      if (isMounted()) showSnackBar(`Não foi possível abrir a edição: ${errorText(e)}`);
      return;
    }
    // The marker may have gone, or the reader may have left, while the module was loading; the
    // dialog is then not opened over another page.
    if (!isMounted()) return;
    const saved = await dialog.openUpdateMarkerDialog(id);
    logger.info(`Edição de ${id} fechada ${saved === true ? 'com' : 'sem'} alterações`);
  };

  // The closing pop depends on this marker's page still being the current one, because the reader
  // may have moved on during the removal and would otherwise be taken off a different page.
  const remove = async () => {
    // Checked from left to right: a removal already under way stops here without asking again, and
    // the page is checked last because it can be left while the confirmation is open.
    if (deleting || !(await confirmDelete(id)) || !isPageShown()) return;
    setDeleting(true);
    // The view goes as soon as the marker does; the page stays to tell how the removal went.
    await deleteMarker(id, imageUrl, isPageShown);
    // Matters when the marker is still shown after the call: the delete button becomes usable
    // again. If the view has already unmounted there is no state left to reset.
    if (isMounted()) setDeleting(false);
    // Back to the map, where the marker has gone too.
    if (appNavigator.current()?.name === markerPagePath(id) && appNavigator.canPop()) appNavigator.pop();
  };

  const showOnMap = () => {
    if (!location) return;
    const target = new MapAnimationTarget(new GeoCoord(location.latitude, location.longitude), id, MAP_ZOOM);
    // Cleared first, so the map flies there again after it was moved since the last time.
    appStore.set(mapAnimationTargetProvider, null);
    // Set before the pop, so the target is already in the store when the map comes back into view.
    appStore.set(mapAnimationTargetProvider, target);
    if (appNavigator.canPop()) appNavigator.pop();
  };

  const copyLink = async () => {
    // Resolving the path against the origin gives an absolute link and leaves out any query or
    // fragment of the current address.
    const link = new URL(markerPagePath(id), window.location.origin).href;
    try {
      await setClipboardText(link);
      if (isMounted()) showSnackBar({ message: 'Link da marcação copiado.', color: MATERIAL_GREEN });
    } catch (e) {
      logger.warn('link não copiado', e);
      if (isMounted()) showSnackBar(`Não foi possível copiar o link: ${errorText(e)}`);
    }
  };

  // The disabled delete button sits in a span because a disabled button fires no pointer events,
  // and the Tooltip needs an element that does. Coordinates are shown with five decimals, so -23.5
  // reads "-23.50000"; the map target gets the unrounded values.
  return (
    <Box data-testid="marker-page" data-document-id={id} sx={{ pb: 2 }}>
      <MarkerPhoto imageUrl={imageUrl} title={title} />
      <Box sx={{ px: 2, pt: 2 }}>
        <MarkerStateLine data={doc.data} size="medium" />
        <Typography
          component="h2"
          data-testid="marker-page-title"
          sx={{ fontSize: 20, fontWeight: 700, overflowWrap: 'anywhere' }}
        >
          {title}
        </Typography>
        {type !== undefined && (
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{`Tipo: ${type}`}</Typography>
        )}
        {created !== null && (
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{created}</Typography>
        )}
      </Box>
      <Box
        role="toolbar"
        aria-label="Ações da marcação"
        sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5, px: 1, py: 1 }}
      >
        <Tooltip title="Histórico e comentários">
          <IconButton
            aria-label="Histórico e comentários"
            onClick={() => void openTimeline(id, title)}
            sx={{ width: 48, height: 48 }}
          >
            <History />
          </IconButton>
        </Tooltip>
        <StatusButton id={id} data={doc.data} isAdmin={isAdmin} isAuthor={isAuthor} />
        {mayEdit && (
          <>
            <Tooltip title="Editar Marcador">
              <IconButton
                aria-label="Editar Marcador"
                onClick={() => void edit()}
                sx={{ width: 48, height: 48 }}
              >
                <Edit />
              </IconButton>
            </Tooltip>
            <Tooltip title="Excluir Marcador">
              <span>
                <IconButton
                  aria-label="Excluir Marcador"
                  disabled={deleting}
                  onClick={() => void remove()}
                  sx={{ width: 48, height: 48, color: '#F44336' }}
                >
                  <Delete />
                </IconButton>
              </span>
            </Tooltip>
          </>
        )}
        {location && (
          <Tooltip title="Ver no mapa">
            <IconButton aria-label="Ver no mapa" onClick={showOnMap} sx={{ width: 48, height: 48 }}>
              <MapOutlined />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Copiar link">
          <IconButton aria-label="Copiar link" onClick={() => void copyLink()} sx={{ width: 48, height: 48 }}>
            <LinkIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ px: 2 }}>
        <Typography
          data-testid="marker-page-description"
          sx={{ fontSize: 16, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {description}
        </Typography>
        <MarkerAnswers doc={doc} />
        <Typography sx={{ mt: 2, fontSize: 13, color: 'text.secondary' }}>
          {location
            ? `Lat: ${location.latitude.toFixed(5)}, Lon: ${location.longitude.toFixed(5)}`
            : 'Localização não disponível'}
        </Typography>
      </Box>
    </Box>
  );
}

/** The photo across the page, whole (never cut); a tap opens it full screen. */
function MarkerPhoto({ imageUrl, title }: { imageUrl: string | undefined; title: string }) {
  // The hooks run before the early return for a missing imageUrl, since React needs the same hooks
  // in the same order on each render, whether or not the marker has a photo.
  const photo = useNetworkImage(imageUrl);
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address. Without the reset, a marker given a new photo by an edit
  // would go on showing the broken image box.
  useEffect(() => setFailed(false), [imageUrl]);
  if (imageUrl === undefined) return null;
  const open = async () => {
    try {
      // The viewer is loaded at the first tap. It receives the source already on screen if the
      // photo is ready, and undefined while it is loading or after an error.
      const { FullScreenPhotoViewer } = await import('../full_screen_photo_viewer');
      void appNavigator.pushPage(
        <FullScreenPhotoViewer
          imageUrl={imageUrl}
          heroTag={`marker_page_image_${imageUrl}`}
          initialSrc={photo.state === 'ready' ? photo.src : undefined}
        />,
        { name: '/foto' },
      );
    } catch (e) {
      logger.error('Não foi possível carregar o visualizador de fotos:', e);
      showSnackBar('Não foi possível abrir a foto. Verifique sua conexão.');
    }
  };
  let content;
  // failed has to be tested before 'ready': when the img element cannot show its source,
  // photo.state can still be 'ready', and the same broken element would be rendered again.
  if (photo.state === 'error' || failed) content = <BrokenImageBox />;
  else if (photo.state === 'ready')
    content = (
      <Box
        component="img"
        src={photo.src}
        alt={title}
        onError={() => setFailed(true)}
        sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
      />
    );
  else content = <PhotoProgress state={photo} />;
  // The fixed height keeps the texts below from moving as progress, photo or broken box take
  // turns. With objectFit 'contain', an 800 by 1200 photo in a box 360 wide is scaled by 0.2, the
  // smaller of 360/800 and 240/1200, and shows as 160 by 240.
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={`Abrir foto: ${title}`}
      onClick={() => void open()}
      onKeyDown={(e) => {
        // A Box with role "button" is still a div, which the browser does not activate from the
        // keyboard, so Enter and space are handled here.
        if (e.key === 'Enter' || e.key === ' ') void open();
      }}
      sx={{
        height: 240,
        bgcolor: '#212121',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {content}
    </Box>
  );
}
