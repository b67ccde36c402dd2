// The main screen of a signed-in user: an app bar with the two-line title, the report and sign-out
// buttons, and the live marker query shown as the map with the marker carousel over it.
import { useAtomValue } from 'jotai';
import { useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Logout from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { adminStatusProvider, authStateChangesProvider } from '../auth_providers';
import { backend } from '../backend/index';
import { isBackendError } from '../backend/errors';
import { APP_INFO_FALLBACK, readAppTitle } from '../backend/model';
import type { QueryDocument } from '../backend/ports';
import { Completer } from '../core/completer';
import type { GeoCoord } from '../core/geo';
import type { MapCameraController } from '../map/map_camera_controller';
import {
  combinedFilteredStreamProvider,
  currentMapTypeProvider,
  currentMapZoomProvider,
} from '../map_providers';
import { mapStyleToString } from '../core/map_style';
import { DrawerMenu } from '../drawer_menu';
import {
  loadPdfReport,
  loadPhotoViewer,
  loadSaveMarkers,
  loadUpdateMarkers,
  preloadHomeExtras,
  whenIdle,
} from './home_extras';
import { prefetchFirstViewTiles } from '../map/map_tile_prefetch';
import { MarkerCarousel, type MarkerCarouselState } from '../marker_carousel';
import { MarkerGMap } from '../marker_g_map';
import { MarkerScreensContext, type MarkerScreens } from '../markers/marker_screens';
import { OfflineBanner } from '../offline/offline_banner';
import { pendingEntriesProvider, startPendingQueue, withPendingMarkers } from '../offline/pending_queue';
import { appNavigator, useIsMounted } from '../app/navigation';
import { createLogger } from '../platform/logger';
import { initialPosition } from '../services/location_service';
import { markerLoadProgressAtom, whenMarkersWhole } from '../markers/marker_live_query';
import { MarkerLoadProgress, waitingForMarkersText } from '../markers/marker_load_progress';
import { UpdateService } from '../services/update_service';
import { MATERIAL_GREEN, showSnackBar } from '../app/snackbar';
import { appStore } from '../app/store';
import { errorText } from '../utils';
import { getAppInfo } from '../data/about';
import { HideResolvedToggle, withoutSettled } from '../review/hide_resolved';
import { ChangeNotices } from '../review/change_notices';
import { ReviewNotices } from '../review/review_notices';
import { activeFiltersProvider } from '../markers/search_criteria';
import { narrowMarkers } from '../markers/search_filters';
import { SearchFilterChip } from './search_filter_chip';
import { hideResolvedProvider } from '../review/review_settings';

const logger = createLogger('home_page');

/**
 * Stands in two places: as the first line while the session is loading or failed, and as the app
 * title until `getAppInfo` has answered.
 */
const LOADING_TITLE = 'Carregando...';
/**
 * Handed to the sign-in screen only when the session ended by itself; a sign-out the user
 * confirmed passes no notice.
 */
const SESSION_ENDED_NOTICE = 'Sessão encerrada. Entre novamente.';

// The screens the map and the cards open, each its own bundle (see home_extras).
const MARKER_SCREENS: MarkerScreens = {
  loadEditDialog: loadUpdateMarkers,
  loadPhotoViewer,
};

/**
 * Handed to the map as `onAddMarker`. It fetches the form's bundle first, so time may pass between
 * the tap and the page opening. A failed load rejects to the caller; nothing here reports it.
 */
async function openSaveMarker(
  position: GeoCoord,
  markers: readonly QueryDocument[],
  isShown: () => boolean,
): Promise<void> {
  const { SaveMarkerScreen } = await loadSaveMarkers();
  // Asked after the load, not before: the user may have left the map meanwhile, and the form would
  // then open over another screen.
  if (!isShown()) return;
  void appNavigator.pushPage(<SaveMarkerScreen position={position} markers={markers} />, {
    name: '/save-marker',
  });
}

/**
 * Builds both lines from the session. With a display name the first line is the app title and the
 * second the name with the e-mail in brackets; without one, the e-mail itself becomes the first
 * line, and failing that a generic word. The second line is drawn only when it isn't empty.
 */
function HomeTitle({ appTitle, isAdmin }: { appTitle: string; isAdmin: boolean }) {
  const session = useAtomValue(authStateChangesProvider);
  let first: string;
  let second = '';
  if (session.state === 'loading' || session.state === 'error') {
    first = LOADING_TITLE;
  } else if (session.value === null) {
    first = 'Meu App';
  } else {
    const user = session.value;
    if (user.displayName) {
      first = appTitle;
      second = `${user.displayName} (${user.email ?? ''})`;
    } else if (user.email) {
      first = user.email;
    } else {
      first = 'Usuário';
    }
    // The line break shows because the second line is styled `pre-wrap`: for an administrator with
    // a display name, the mark stands on a line of its own under name and e-mail.
    if (isAdmin) second += '\n [Admin]';
  }
  const color = isAdmin ? MATERIAL_GREEN : '#000';
  return (
    <Box
      data-testid="home-title"
      sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', minWidth: 0 }}
    >
      <Typography data-testid="home-title-1" sx={{ fontSize: 18, color, lineHeight: 1.3 }} noWrap>
        {first}
      </Typography>
      {second !== '' && (
        <Typography
          data-testid="home-title-2"
          sx={{ fontSize: 12, fontWeight: 400, color, whiteSpace: 'pre-wrap', lineHeight: 1.3 }}
        >
          {second}
        </Typography>
      )}
    </Box>
  );
}

/** What signing out means for the markers still waiting on this device. */
export function waitingMarkersText(count: number): string {
  // Zero still gets a sentence, worded in general terms, so the dialog's second paragraph is never
  // blank. One has its own singular text, and a count of 3 falls through to "3 marcações ainda
  // aguardam envio".
  if (count === 0)
    return 'Marcações que ainda aguardam envio não se perdem: ficam guardadas neste aparelho até você entrar de novo nesta conta.';
  if (count === 1)
    return 'Uma marcação ainda aguarda envio. Ela não se perde: fica guardada neste aparelho até você entrar de novo nesta conta.';
  return `${count} marcações ainda aguardam envio. Elas não se perdem: ficam guardadas neste aparelho até você entrar de novo nesta conta.`;
}

/** Asks before signing out; answers true when the user confirms. */
function askSignOut(waiting: number): Promise<boolean | undefined> {
  // The promise settles with what `close` is given: false for Cancelar and for a dismissal through
  // the dialog's `onClose`, true for Sair. The type also allows undefined, so the caller compares
  // with `true` and takes anything else as staying.
  return appNavigator.showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="sign-out-title">
      <DialogTitle id="sign-out-title">Sair da conta?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1.5 }}>
          Para voltar ao mapa, você precisará entrar de novo com seu e-mail e senha.
        </DialogContentText>
        <DialogContentText>{waitingMarkersText(waiting)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
        <Button onClick={() => close(true)} sx={{ minHeight: 48 }}>
          Sair
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/** Set while start-up holds the marker query open ahead of the home screen (see `openMarkersAhead`). */
let heldAhead: (() => void) | undefined;

/**
 * Opens the live marker query now, ahead of the home screen (a start with a session, its position
 * known): its first result, or the result kept from last time, is on its way while the account's
 * stage is asked and the screen is built. Held until the home screen watches it, or `release`.
 */
export function openMarkersAhead(): { release: () => void } {
  heldAhead?.();
  const stop = appStore.sub(combinedFilteredStreamProvider, () => {});
  const release = () => {
    if (heldAhead !== release) return;
    heldAhead = undefined;
    stop();
  };
  heldAhead = release;
  return { release };
}

export function HomePage() {
  const isAdmin = useAtomValue(adminStatusProvider);
  logger.debug(`HomePage Build: Usuário é admin? ${isAdmin}`);
  // Drawn from a deferred copy: the map and the cards of a new list are built in slices the page
  // can interrupt (a tap, a frame), instead of in one long stretch that would freeze it.
  const markers = useDeferredValue(useAtomValue(combinedFilteredStreamProvider));
  // Watched by this screen from here on (its own watch is set before this effect runs).
  useEffect(() => heldAhead?.(), []);
  const pending = useAtomValue(pendingEntriesProvider);
  useEffect(() => startPendingQueue(), []);
  // While the first marker list is on its way, the map's first view loads its tiles.
  useEffect(() => {
    if (appStore.get(combinedFilteredStreamProvider).state !== 'loading') return;
    // In a task of its own: asking for a few dozen images takes a while, and the screen's first
    // render needs none of them.
    const timer = setTimeout(() =>
      prefetchFirstViewTiles(
        initialPosition,
        appStore.get(currentMapZoomProvider),
        appStore.get(currentMapTypeProvider),
      ),
    );
    return () => clearTimeout(timer);
  }, []);
  // The map's first picture comes first: the cards follow a frame later, the code a gesture may ask
  // for next when the page has a moment. The side menu (kept for the edge swipe) comes with the map,
  // or earlier when the page has a moment while the markers are on their way.
  const mapShown = markers.state === 'data';
  const [carouselShown, setCarouselShown] = useState(false);
  const [drawerMounted, setDrawerMounted] = useState(false);
  useEffect(() => {
    if (!mapShown) return;
    preloadHomeExtras();
    const frame = requestAnimationFrame(() => setCarouselShown(true));
    return () => cancelAnimationFrame(frame);
  }, [mapShown]);
  useEffect(() => whenIdle(() => setDrawerMounted(true)), []);
  const hideResolved = useAtomValue(hideResolvedProvider);
  const filters = useAtomValue(activeFiltersProvider);
  const shown = useMemo(
    () =>
      markers.state === 'data'
        ? narrowMarkers(withoutSettled(withPendingMarkers(markers.value, pending), hideResolved), filters)
        : [],
    [markers, pending, hideResolved, filters],
  );
  const [appTitle, setAppTitle] = useState(LOADING_TITLE);
  const isMounted = useIsMounted();
  const [updateService] = useState(() => new UpdateService());
  const [mapControllerCompleter] = useState(() => new Completer<MapCameraController>());
  const carouselKey = useRef<MarkerCarouselState | null>(null);
  const currentDocuments = useRef<readonly QueryDocument[]>([]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The live query ends with an error when the session does; during a sign-out that is no failure.
  const [signingOut, setSigningOut] = useState(false);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void updateService.checkForUpdate(isMounted));
    const _fetchAppInfo = async () => {
      try {
        const snap = await getAppInfo();
        if (!snap.exists) return;
        const title = readAppTitle(snap) ?? APP_INFO_FALLBACK.homeTitle;
        if (isMounted()) setAppTitle(title);
      } catch (error) {
        logger.error(`Erro ao buscar título do app: ${String(error)}`);
        if (isMounted()) setAppTitle('error 404 Vandelo');
      }
    };
    void _fetchAppInfo();
    return () => cancelAnimationFrame(frame);
  }, [isMounted, updateService]);

  const _handleMarkerTap = (documentId: string) => {
    logger.info(`HomePage: Marcador tocado no mapa - ID: ${documentId}`);
    const carousel = carouselKey.current;
    if (!carousel) {
      logger.warn('HomePage: carrossel não está na tela; toque ignorado.');
      return;
    }
    carousel.scrollToDocument(documentId);
  };

  // A session ended elsewhere (a password reset, a sign-out on the server) leaves nothing to show
  // here: the user goes to the sign-in screen, which says why.
  const session = useAtomValue(authStateChangesProvider);
  const sessionEnded =
    !signingOut &&
    ((session.state === 'data' && session.value === null) ||
      (markers.state === 'error' && isBackendError(markers.error, 'unauthenticated')));
  useEffect(() => {
    if (!sessionEnded) return;
    logger.info('HomePage: sessão encerrada; voltando ao login.');
    setSigningOut(true);
    void backend()
      .auth.signOut()
      .catch((e: unknown) => logger.warn(`Erro ao sair de uma sessão encerrada: ${String(e)}`))
      .then(() => appNavigator.clearAndPush('/sign-in', { notice: SESSION_ENDED_NOTICE }));
  }, [sessionEnded]);

  const [askingSignOut, setAskingSignOut] = useState(false);
  const onSignOutPressed = async () => {
    if (askingSignOut) return;
    setAskingSignOut(true);
    const confirmed = await askSignOut(pending.length);
    if (!isMounted()) return;
    setAskingSignOut(false);
    if (confirmed === true) await _signOut();
  };

  const _signOut = async () => {
    setSigningOut(true);
    try {
      await backend().auth.signOut();
      if (!isMounted()) return;
      appNavigator.clearAndPush('/sign-in');
    } catch (error) {
      logger.error(`Error signing out: ${String(error)}`);
      if (isMounted()) {
        setSigningOut(false);
        showSnackBar(`Erro ao sair: ${errorText(error)}`);
      }
    }
  };

  // Asked for while the list is still arriving, the report says so and starts once the whole list is
  // on screen.
  const shownMarkers = useRef(markers);
  shownMarkers.current = markers;
  const waitingForReport = useRef(false);
  const onReport = async () => {
    const progress = appStore.get(markerLoadProgressAtom);
    if (progress !== null) {
      showSnackBar({ message: waitingForMarkersText(progress), durationMs: 4000 });
      if (waitingForReport.current) return;
      waitingForReport.current = true;
      await whenMarkersWhole();
      for (let i = 0; i < 600 && shownMarkers.current !== appStore.get(combinedFilteredStreamProvider); i++) {
        await new Promise((r) => setTimeout(r, 16));
      }
      waitingForReport.current = false;
      if (!isMounted()) return;
    }
    const docs = currentDocuments.current;
    if (docs.length === 0) {
      showSnackBar({ message: 'Nenhum marcador carregado para gerar PDF.', durationMs: 4000 });
      return;
    }
    loadPdfReport().then(
      (report) => void report.generateAndSharePdf(docs, isMounted),
      (e: unknown) => {
        if (isMounted()) showSnackBar(`Não foi possível gerar o PDF: ${errorText(e)}`);
      },
    );
  };

  let body;
  switch (markers.state) {
    case 'loading':
      currentDocuments.current = [];
      body = (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      );
      break;
    case 'error':
      currentDocuments.current = [];
      if (signingOut) {
        body = null;
        break;
      }
      logger.error(`Erro ao carregar marcadores via provider: ${String(markers.error)}`);
      body = (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
          <Typography
            sx={{ textAlign: 'center' }}
          >{`Erro ao carregar dados: ${errorText(markers.error)}`}</Typography>
        </Box>
      );
      break;
    case 'data': {
      currentDocuments.current = shown;
      const style = appStore.get(currentMapTypeProvider);
      const zoom = appStore.get(currentMapZoomProvider);
      logger.info(`HomePage: mapa com estilo ${mapStyleToString(style)} e zoom ${zoom}`);
      body = (
        <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
          <MarkerGMap
            markers={shown}
            initialPosition={initialPosition}
            initialMapType={style}
            mapZoom={zoom}
            mapControllerCompleter={mapControllerCompleter}
            onMarkerTap={_handleMarkerTap}
            onAddMarker={openSaveMarker}
          />
          {carouselShown && (
            <MarkerScreensContext.Provider value={MARKER_SCREENS}>
              <MarkerCarousel documents={shown} carouselKey={carouselKey} />
            </MarkerScreensContext.Provider>
          )}
          <HideResolvedToggle />
          <SearchFilterChip />
          <MarkerLoadProgress />
        </Box>
      );
      break;
    }
  }

  const iconColor = isAdmin ? MATERIAL_GREEN : '#000';
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'background.paper', color: '#000' }}>
        <Toolbar sx={{ height: 80, minHeight: 80 }}>
          <Tooltip title="Abrir menu de navegação">
            <IconButton
              edge="start"
              aria-label="Abrir menu de navegação"
              onClick={() => setDrawerOpen(true)}
              sx={{ color: '#000', mr: 1 }}
            >
              <MenuIcon />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <HomeTitle appTitle={appTitle} isAdmin={isAdmin} />
          </Box>
          <Tooltip title="Gerar PDF dos Marcadores Atuais">
            <IconButton
              aria-label="Gerar PDF dos Marcadores Atuais"
              onClick={() => void onReport()}
              sx={{ color: iconColor }}
            >
              <PictureAsPdf />
            </IconButton>
          </Tooltip>
          <Tooltip title="Sign Out">
            <IconButton aria-label="Sign Out" onClick={() => void onSignOutPressed()} sx={{ color: '#000' }}>
              <Logout />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>{body}</Box>
      <OfflineBanner />
      <ReviewNotices docs={markers.state === 'data' ? markers.value : undefined} />
      <ChangeNotices docs={markers.state === 'data' ? markers.value : undefined} />
      {(drawerMounted || mapShown || drawerOpen) && (
        <DrawerMenu
          open={drawerOpen}
          onOpen={() => setDrawerOpen(true)}
          onClose={() => setDrawerOpen(false)}
        />
      )}
    </Box>
  );
}
