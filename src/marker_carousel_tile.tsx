// One card of the marker carousel: the marker's photo, title and description, and its actions: a tap
// flies the map to the marker and opens the action sheet (edit and delete for the owner or an
// administrator, the full text for anyone else, and the marker's own page); a tap on the photo opens
// it full screen.
// Longer than most: the card and its three actions (sheet, edit, delete with its confirmation and
// photo removal) share the card's state and are read together.
import { useAtomValue } from 'jotai';
import { useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Schedule from '@mui/icons-material/Schedule';
import { pendingMarkerIdsProvider } from './offline/pending_queue';
import { amber, blue } from '@mui/material/colors';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import History from '@mui/icons-material/History';
import Store from '@mui/icons-material/Store';
import { adminStatusProvider } from './auth_providers';
import { backend } from './backend/index';
import { BackendError } from './backend/errors';
import type { QueryDocument } from './backend/ports';
import { GeoPoint } from './backend/values';
import { MARKER_FALLBACK } from './backend/model';
import { GeoCoord } from './core/geo';
import { flyCamera } from './map/map_camera_controller';
import {
  combinedFilteredStreamProvider,
  currentMapZoomProvider,
  mapScreenControllerProvider,
} from './map_providers';
import { MarkerScreensContext, type MarkerScreens } from './markers/marker_screens';
import { appNavigator, useIsMounted } from './app/navigation';
import { markerPagePath } from './app/page_paths';
import {
  BrokenImageBox,
  GREY_PHOTO_BOX,
  PhotoProgress,
  useNetworkImage,
  viewTransitionName,
} from './markers/network_image';
import { MarkerAnswers } from './questions/answers_view';
import { createLogger } from './platform/logger';
import { MATERIAL_GREEN, MATERIAL_ORANGE, MATERIAL_RED, showSnackBar } from './app/snackbar';
import { appStore } from './app/store';
import { errorText } from './utils';
import { deleteMarker as deleteMarkerDoc } from './data/markers';
import { MarkerStateLine, StatusButton } from './review/marker_state';
import { CommentCount, openTimeline } from './timeline/open_timeline';

const logger = createLogger('marker_carousel_tile');

export const MATERIAL_GREY = '#9E9E9E';
export const MATERIAL_DEEP_PURPLE = '#673AB7';
const TAG_PREFIX = 'store_list_tile_image_';
/** Cards passing by in a fast swipe fetch no photo. */
const PHOTO_DELAY_MS = 120;

/** The photo's shared-element tag, which the full-screen viewer receives too. */
export function photoTag(documentId: string): string {
  return TAG_PREFIX + documentId;
}

export interface CardFields {
  title: string;
  description: string;
  /** Undefined when missing or empty: no photo. */
  imageUrl: string | undefined;
  ownerEmail: string | undefined;
}

/**
 * The card's fields with the fallbacks for missing ones. A value of the wrong type counts as
 * missing and is logged, so one bad field does not take the whole card (or the strip) down.
 */
export function readCardFields(doc: QueryDocument): CardFields {
  const text = (field: string): string | undefined => {
    const v = doc.data[field];
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'string') return v;
    logger.warn(
      `markers/${doc.id}: campo '${field}' não é um texto (${JSON.stringify(v)}); tratado como ausente.`,
    );
    return undefined;
  };
  const imageUrl = text('imageUrl');
  return {
    title: text('title') ?? MARKER_FALLBACK.title,
    description: text('description') ?? MARKER_FALLBACK.description,
    imageUrl: imageUrl === undefined || imageUrl === '' ? undefined : imageUrl,
    ownerEmail: text('ownerEmail'),
  };
}

// ---- deletions in flight ---------------------------------------------------------------------------
// Kept by document id, outside the card: a card that leaves the strip and comes back (or a card of
// another marker taking its place) never loses or inherits the flag.
const deletingIds = new Set<string>();
const deletingListeners = new Set<() => void>();

function setDeleting(id: string, on: boolean): void {
  if (on) deletingIds.add(id);
  else deletingIds.delete(id);
  for (const l of deletingListeners) l();
}

function subscribeDeleting(l: () => void): () => void {
  deletingListeners.add(l);
  return () => deletingListeners.delete(l);
}

function useIsDeleting(id: string): boolean {
  return useSyncExternalStore(subscribeDeleting, () => deletingIds.has(id));
}

/**
 * Deletes the marker document, then its photo. The document goes first so a failure never leaves a
 * marker whose photo is gone; a photo left behind by a failed photo delete has no document and is
 * found by the orphan-photo command. Messages are shown while `isShown()` (the screen, not the card:
 * the card goes away with the document, often before the delete has answered).
 */
export async function deleteMarker(
  id: string,
  imageUrl: string | undefined,
  isShown: () => boolean,
): Promise<void> {
  if (deletingIds.has(id)) return;
  setDeleting(id, true);
  try {
    try {
      await deleteMarkerDoc(id);
    } catch (error) {
      logger.error(`Error deleting store (${id}): ${String(error)}`);
      if (isShown()) showSnackBar({ message: 'Erro ao remover a marcação.', color: MATERIAL_RED });
      return;
    }
    logger.info(`Document deleted from Firestore: ${id}`);
    let photoKept = false;
    if (imageUrl === undefined) {
      logger.info(`No imageUrl found for document ${id}. Skipping image deletion.`);
    } else if (backend().files.photoGoesWithMarker === true) {
      logger.info(`Image removed with its document: ${imageUrl}`);
    } else {
      try {
        const files = backend().files;
        const ref = files.refFromURL(imageUrl);
        logger.info(`Deleting image from Storage: ${imageUrl} (Ref: ${ref.fullPath})`);
        try {
          await files.deleteFile(ref);
          logger.info(`Image deleted from Storage: ${imageUrl} (Ref: ${ref.fullPath})`);
        } catch (error) {
          // The back end may remove a marker's photo together with its document.
          if (!(error instanceof BackendError && error.code === 'not-found')) throw error;
          logger.info(`Image already removed from Storage: ${imageUrl} (Ref: ${ref.fullPath})`);
        }
      } catch (error) {
        photoKept = true;
        logger.error(
          `Error deleting image from Storage (${imageUrl}): ${String(error)}. This might happen if the URL is invalid or the image was already deleted.`,
        );
        if (isShown())
          showSnackBar({
            message: 'Não foi possível remover a imagem. Ela pode ter sido removida anteriormente.',
            color: MATERIAL_ORANGE,
          });
      }
    }
    // After the photo's message, not in its place: both are about this one removal.
    if (isShown())
      showSnackBar({
        message: 'Marcação removida com sucesso.',
        color: MATERIAL_GREEN,
        afterCurrent: photoKept,
      });
  } finally {
    setDeleting(id, false);
  }
}

// ---- markers a sheet or dialog is about --------------------------------------------------------------
// While one is open, the strip keeps that marker's card under the user's finger when its list changes.
const heldIds = new Map<string, number>();

/** Marks the marker as the subject of an open sheet or dialog; the returned function ends that. */
export function holdMarker(id: string): () => void {
  heldIds.set(id, (heldIds.get(id) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const n = (heldIds.get(id) ?? 1) - 1;
    if (n > 0) heldIds.set(id, n);
    else heldIds.delete(id);
  };
}

export function isMarkerHeld(id: string): boolean {
  return heldIds.has(id);
}

/** Opens a marker's own page (its address names it, so a reload or a link opens it again). */
export function openMarkerPage(id: string): void {
  appNavigator.openAddress(markerPagePath(id));
}

/** "Deseja remover?": resolves true when the user chose "Remover". */
export function confirmDelete(id: string): Promise<boolean> {
  return appNavigator
    .showDialog<boolean>((close) => (
      <Dialog open onClose={() => close()} aria-labelledby={`confirm-${id}`}>
        <DialogTitle id={`confirm-${id}`}>Deseja remover?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Você está prestes a remover esta marcação! Essa ação não poderá ser desfeita.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()} sx={{ minHeight: 48 }}>
            Cancelar
          </Button>
          <Button onClick={() => close(true)} sx={{ minHeight: 48, color: MATERIAL_RED }}>
            Remover
          </Button>
        </DialogActions>
      </Dialog>
    ))
    .then((chosen) => chosen === true);
}

/**
 * The details dialog: title, state, description and answers, and the way to the marker's page.
 * `onPage` runs as the page opens from it (the sheet that opened the dialog goes).
 */
function showMarkerDetails(
  doc: QueryDocument,
  title: string,
  description: string,
  onPage: () => void,
): Promise<unknown> {
  return appNavigator
    .showDialog<'page'>((close) => (
      <Dialog open onClose={() => close()} aria-labelledby={`details-${doc.id}`} fullWidth>
        <DialogTitle
          id={`details-${doc.id}`}
          sx={{ color: MATERIAL_DEEP_PURPLE, fontSize: 18, fontWeight: 700 }}
        >
          {title}
        </DialogTitle>
        <DialogContent dividers>
          <MarkerStateLine data={doc.data} size="medium" />
          <Typography sx={{ fontSize: 16, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {description}
          </Typography>
          <DetailsAnswers initial={doc} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close('page')} sx={{ minHeight: 48 }}>
            Abrir página
          </Button>
          <Button onClick={() => close()} sx={{ minHeight: 48 }}>
            Fechar
          </Button>
        </DialogActions>
      </Dialog>
    ))
    .then((chosen) => {
      // After the dialog has gone, so the page takes the place it held in the history.
      if (chosen !== 'page') return;
      onPage();
      openMarkerPage(doc.id);
    });
}

// ---- the card --------------------------------------------------------------------------------------

// The texts beside the photo: whole lines only, so the box never cuts one in half, and a long title
// keeps room for the description under it.
const CARD_LINE = '14px';
const CARD_TEXT_HEIGHT = 98; // seven lines, within the photo's 100
const TITLE_MAX_LINES = 3;

export interface MarkerCarouselTileProps {
  document: QueryDocument;
  /** Whether the screen holding the strip is still shown (checked after every wait). */
  isShown: () => boolean;
}

/** The answers of the marker whose details are open, following the live query while it shows it. */
function DetailsAnswers({ initial }: { initial: QueryDocument }) {
  const result = useAtomValue(combinedFilteredStreamProvider);
  const live = result.state === 'data' ? result.value.find((d) => d.id === initial.id) : undefined;
  return <MarkerAnswers doc={live ?? initial} />;
}

export function MarkerCarouselTile({ document: doc, isShown }: MarkerCarouselTileProps) {
  const fields = useMemo(() => readCardFields(doc), [doc]);
  const { title, description, imageUrl, ownerEmail } = fields;
  const isMounted = useIsMounted();
  const screens = useContext(MarkerScreensContext);
  const deleting = useIsDeleting(doc.id);
  const isAdmin = useAtomValue(adminStatusProvider);
  const email = backend().auth.currentUser()?.email;
  const mayEdit = (email != null && email === ownerEmail) || isAdmin;
  const photo = useNetworkImage(imageUrl, PHOTO_DELAY_MS);
  const pending = useAtomValue(pendingMarkerIdsProvider).has(doc.id);
  const [imgFailed, setImgFailed] = useState(false);
  const imgRef = useRef<HTMLImageElement>(null);
  const tag = photoTag(doc.id);

  useEffect(() => setImgFailed(false), [imageUrl]);
  const failed = photo.state === 'error' || imgFailed;
  useEffect(() => {
    if (failed) {
      const error = photo.state === 'error' ? photo.error : new Error('o elemento de imagem falhou');
      logger.error(`Error loading image in MarkerCarouselTile: ${imageUrl}`, error);
    }
  }, [failed, imageUrl, photo]);

  const alive = () => isMounted() && isShown();

  const _animateMapToLocation = async (target: GeoCoord) => {
    if (!alive()) return;
    const mapState = appStore.get(mapScreenControllerProvider);
    if (mapState.isMapReady !== true || !mapState.controller) {
      logger.warn('MarkerCarouselTile: mapa não está pronto; a câmera não se move.');
      return;
    }
    try {
      await flyCamera(mapState.controller, target, appStore.get(currentMapZoomProvider), alive);
    } catch (error) {
      logger.warn('MarkerCarouselTile: o voo do mapa parou:', error);
    }
  };

  // The sheet's and the dialogs' actions act on the marker they were opened for, with its id and
  // photo address as they were then: when the list changes meanwhile, this card may be drawn anew
  // (or not at all), so they ask only whether the screen is still shown.
  const id = doc.id;

  const _updateMarker = async () => {
    if (!isShown() || deletingIds.has(id)) return;
    const release = holdMarker(id);
    try {
      let dialog: Awaited<ReturnType<MarkerScreens['loadEditDialog']>>;
      try {
        dialog = await screens.loadEditDialog();
      } catch (e) {
        if (isShown()) showSnackBar(`Não foi possível abrir a edição: ${errorText(e)}`);
        return;
      }
      if (!isShown()) return;
      const saved = await dialog.openUpdateMarkerDialog(id);
      logger.info(
        saved === true
          ? `Marker update dialog closed with success for ${id}`
          : `Marker update dialog closed without success for ${id}`,
      );
    } finally {
      release();
    }
  };

  const _deleteMarker = () => {
    if (!isShown() || deletingIds.has(id)) return;
    void deleteMarker(id, imageUrl, isShown);
  };

  const _confirmDelete = () => {
    if (deletingIds.has(id)) return;
    const release = holdMarker(id);
    void confirmDelete(id)
      .then((yes) => {
        if (yes) _deleteMarker();
      })
      .finally(release);
  };

  const _showDetails = (closeSheet: () => void) => {
    const release = holdMarker(id);
    void showMarkerDetails(doc, title, description, closeSheet).finally(release);
  };

  const _handleTap = () => {
    let closeSheet = () => {};
    const sheet = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: 'calc(100vw - 64px)', maxWidth: 536 }}>
        <ButtonBase
          aria-label={`Abrir a página da marcação: ${title}`}
          onClick={() => {
            closeSheet();
            openMarkerPage(id);
          }}
          sx={{
            flex: 1,
            minWidth: 0,
            minHeight: 48,
            display: 'block',
            textAlign: 'left',
            borderRadius: 1,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography noWrap sx={{ fontWeight: 700, color: 'rgba(0, 0, 0, 0.87)', minWidth: 0 }}>
              {title}
            </Typography>
            <ChevronRight aria-hidden sx={{ fontSize: 20, color: 'rgba(0, 0, 0, 0.54)', flex: 'none' }} />
          </Box>
          {description !== '' && (
            <Box sx={{ maxHeight: 60, overflowY: 'auto' }}>
              <Typography sx={{ fontSize: 12, color: 'rgba(0, 0, 0, 0.54)', whiteSpace: 'pre-wrap' }}>
                {description}
              </Typography>
            </Box>
          )}
        </ButtonBase>
        <Tooltip title="Histórico e comentários">
          <IconButton
            aria-label="Histórico e comentários"
            onClick={() => {
              closeSheet();
              void openTimeline(id, title);
            }}
            sx={{ width: 48, height: 48 }}
          >
            <History />
          </IconButton>
        </Tooltip>
        <StatusButton
          id={doc.id}
          data={doc.data}
          isAdmin={isAdmin}
          isAuthor={email != null && email === ownerEmail}
          onOpen={() => closeSheet()}
        />
        {mayEdit ? (
          <>
            <Tooltip title="Editar Marcador">
              <IconButton
                aria-label="Editar Marcador"
                onClick={() => {
                  closeSheet();
                  void _updateMarker();
                }}
                sx={{ width: 48, height: 48 }}
              >
                <Edit />
              </IconButton>
            </Tooltip>
            <Tooltip title="Excluir Marcador">
              <IconButton
                aria-label="Excluir Marcador"
                onClick={() => {
                  closeSheet();
                  _confirmDelete();
                }}
                sx={{ width: 48, height: 48, color: MATERIAL_RED }}
              >
                <Delete />
              </IconButton>
            </Tooltip>
          </>
        ) : (
          <Tooltip title="Ver detalhes">
            <IconButton
              aria-label="Ver detalhes"
              onClick={() => _showDetails(closeSheet)}
              sx={{ width: 48, height: 48, color: amber[500] }}
            >
              <AddCircleOutline />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    );
    const handle = showSnackBar({
      message: sheet,
      color: mayEdit ? '#FFFFFF' : MATERIAL_GREY,
      textColor: '#000',
      durationMs: 3000,
      elevation: 6,
    });
    const removeLayer = appNavigator.addBackLayer(() => handle.close());
    closeSheet = () => handle.close();
    const release = holdMarker(id);
    void handle.closed.then(() => {
      removeLayer();
      release();
    });

    const location = doc.data['location'];
    if (!(location instanceof GeoPoint)) {
      if (location !== undefined && location !== null)
        logger.warn(`markers/${doc.id}: 'location' não é um ponto geográfico.`);
      if (alive())
        showSnackBar({
          message: 'Localização não disponível para este item.',
          durationMs: 4000,
          afterCurrent: true,
        });
      return;
    }
    void _animateMapToLocation(new GeoCoord(location.latitude, location.longitude));
  };

  const _openPhoto = () => {
    if (imageUrl === undefined) {
      logger.info(`Tapped on placeholder image in MarkerCarouselTile for ${title}`);
      showSnackBar({ message: `Nenhuma imagem para ${title}.`, durationMs: 2000 });
      return;
    }
    const initialSrc = photo.state === 'ready' && !imgFailed ? photo.src : undefined;
    void openPhotoViewer(screens, imageUrl, tag, initialSrc, imgRef.current);
  };

  let leading;
  if (imageUrl === undefined) {
    leading = (
      <Box sx={GREY_PHOTO_BOX}>
        <Store />
      </Box>
    );
  } else if (failed) {
    leading = <BrokenImageBox />;
  } else if (photo.state === 'ready') {
    leading = (
      <Box
        component="img"
        ref={imgRef}
        src={photo.src}
        alt={title}
        data-tag={tag}
        onError={() => setImgFailed(true)}
        draggable={false}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    );
  } else {
    leading = (
      <Box
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PhotoProgress state={photo} />
      </Box>
    );
  }

  return (
    <Box
      data-testid="marker-card"
      data-document-id={doc.id}
      data-deleting={deleting ? 'true' : undefined}
      onClick={_handleTap}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        p: '6px',
        height: '100%',
        cursor: 'pointer',
        minWidth: 0,
        position: 'relative',
      }}
    >
      {pending && (
        <Box
          role="img"
          aria-label="Envio pendente"
          data-testid="pending-badge"
          sx={{
            // Over the photo's corner: the card keeps its layout whether or not a write waits.
            position: 'absolute',
            left: 2,
            top: 2,
            zIndex: 1,
            width: 22,
            height: 22,
            borderRadius: '50%',
            bgcolor: '#fff',
            boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.3)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Schedule sx={{ fontSize: 18, color: '#616161' }} />
        </Box>
      )}
      <Box
        role="button"
        aria-label={imageUrl === undefined ? `Sem imagem: ${title}` : `Abrir foto: ${title}`}
        onClick={(e) => {
          e.stopPropagation();
          _openPhoto();
        }}
        sx={{ width: 100, height: 100, flex: '0 0 100px', borderRadius: 2, overflow: 'hidden' }}
      >
        {leading}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden', maxHeight: CARD_TEXT_HEIGHT }}>
        <MarkerStateLine data={doc.data} />
        <CommentCount data={doc.data} />
        <Typography
          data-testid="card-title"
          sx={{
            fontSize: 10,
            lineHeight: CARD_LINE,
            fontWeight: 700,
            color: '#000',
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: TITLE_MAX_LINES,
            overflow: 'hidden',
          }}
        >
          {title}
        </Typography>
        <Typography
          data-testid="card-description"
          // Blue 700: the Material blue in a shade readable on white (WCAG AA, 4.6:1).
          sx={{ fontSize: 10, lineHeight: CARD_LINE, color: blue[700], overflowWrap: 'anywhere' }}
        >
          {description}
        </Typography>
      </Box>
    </Box>
  );
}

// ---- the photo, full screen ------------------------------------------------------------------------

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void | Promise<void>) => { finished: Promise<void> };
};

/**
 * Opens the photo on its own page. Where the browser has view transitions the photo flies from the
 * card to the viewer (the card's image carries the tag's name only for the old picture, so the two
 * never hold it at once); elsewhere the page simply appears.
 */
async function openPhotoViewer(
  screens: MarkerScreens,
  imageUrl: string,
  tag: string,
  initialSrc: string | undefined,
  source: HTMLImageElement | null,
): Promise<void> {
  let viewer: Awaited<ReturnType<MarkerScreens['loadPhotoViewer']>>;
  try {
    viewer = await screens.loadPhotoViewer();
  } catch (error) {
    logger.error('Não foi possível carregar o visualizador de fotos:', error);
    showSnackBar('Não foi possível abrir a foto. Verifique sua conexão.');
    return;
  }
  const { FullScreenPhotoViewer } = viewer;
  const push = () =>
    void appNavigator.pushPage(
      <FullScreenPhotoViewer imageUrl={imageUrl} heroTag={tag} initialSrc={initialSrc} source={source} />,
      { name: '/foto' },
    );
  const doc = document as ViewTransitionDocument;
  if (!doc.startViewTransition || !source || !initialSrc) {
    push();
    return;
  }
  source.style.viewTransitionName = viewTransitionName(tag);
  const transition = doc.startViewTransition(() => {
    source.style.viewTransitionName = '';
    flushSync(push);
  });
  transition.finished.catch(() => {});
}
