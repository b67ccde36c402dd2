// The new-marker form: title, description, type and an optional photo for a point chosen on the map.
// On save it uploads the photo, writes one whole marker document with server timestamps and closes;
// the new marker reaches every screen through the live marker query. What is typed is kept on the
// device as a draft until the marker is saved, and offered when the form opens again.
// Longer than most: the form, its validators, its draft, the nearby-markers line and the photo field
// with its preparation (which the edit dialog reuses) belong to one screen.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Category from '@mui/icons-material/Category';
import Close from '@mui/icons-material/Close';
import Description from '@mui/icons-material/Description';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Title from '@mui/icons-material/Title';
import { backend } from './backend/index';
import { MARKER_FALLBACK, markerPin, readMarkerTypes } from './backend/model';
import type { QueryDocument } from './backend/ports';
import type { DocMap } from './backend/values';
import type { GeoCoord } from './core/geo';
import { appNavigator, useIsMounted } from './app/navigation';
import { chooseFile, encodePicture, type ImageSource } from './platform/image_picker';
import { useMarkerAnswers } from './questions/question_fields';
import { createLogger } from './platform/logger';
import { hideCurrentSnackBar, MATERIAL_ORANGE, MATERIAL_RED, showSnackBar } from './app/snackbar';
import { enqueueMarkerWrite, shouldQueue } from './offline/pending_queue';
import { isBackendError } from './backend/errors';
import { errorText, getCurrentUserEmailDisplayName, trimText } from './utils';
import { newMarkerDocument } from './data/marker_document';
import { markerPhotoPath, newMarkerId, setMarker } from './data/markers';
import { getMarkerTypeDocs } from './data/types';
import type { ReviewState } from './backend/review';
import { reviewForNewMarker } from './review/review_settings';
import {
  clearNewMarkerDraft,
  isEmptyDraft,
  keepNewMarkerDraft,
  readNewMarkerDraft,
  type NewMarkerDraft,
  type SavedNewMarkerDraft,
} from './offline/marker_draft';
import { dayMonthYearTime } from './core/date_text';

const logger = createLogger('save_markers');

const MESSAGE_MS = 4000;
const BLUE = '#2196F3';
const TEAL = '#009688';

// ---- pure parts: validators, the stored document, nearby markers -----------------------------------

export function validateTitle(text: string): string | undefined {
  // The returned string goes straight into the field's helper text, and undefined means the field
  // is valid. Trimming first makes blanks, tabs or line breaks alone count as no title.
  return trimText(text).length === 0 ? 'Por favor, insira um título.' : undefined;
}

/** The longest description (trimmed, in UTF-16 code units) either form accepts. */
export const MAX_DESCRIPTION_LENGTH = 500;
/**
 * Built from the limit, so the number in the message and the number enforced cannot drift apart.
 */
export const DESCRIPTION_TOO_LONG = `Descrição não pode ultrapassar ${MAX_DESCRIPTION_LENGTH} caracteres`;

// The edit dialog refuses a longer description, so a marker saved with one could never be edited.
export function validateDescription(text: string): string | undefined {
  // Both checks look at the trimmed text, so spaces around a description of exactly 500 characters
  // do not push it over the limit.
  const trimmed = trimText(text);
  if (trimmed.length === 0) return 'Por favor, insira uma descrição.';
  // The limit is inclusive: 500 passes and 501 is refused. An emoji such as 😀 takes two units, so
  // 250 of them already fill it.
  return trimmed.length > MAX_DESCRIPTION_LENGTH ? DESCRIPTION_TOO_LONG : undefined;
}

/**
 * Null is the form's state before a choice. The empty string is what the select receives in its
 * place, so both mean that nothing was chosen.
 */
export function validateType(selected: string | null): string | undefined {
  return selected === null || selected === '' ? 'Por favor, selecione um tipo.' : undefined;
}

export { newMarkerDocument, type NewMarkerInput } from './data/marker_document';

/**
 * An exclusive limit, and also the number printed by nearbyLine. A caller that passes another
 * radius to nearbyMarkers would still get this one in the text.
 */
export const NEARBY_RADIUS_M = 30;
const EARTH_RADIUS_M = 6_371_000;

/** Ground distance in metres (equirectangular: exact enough at the scale of a few hundred metres). */
export function distanceMeters(a: GeoCoord, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  // Meridians draw together away from the equator, so the longitude difference is scaled by the
  // cosine of the mean latitude. At 60° the factor is 0.5, and 0.0004° of longitude comes to about
  // 22 m instead of 44 m.
  const x = (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
  const y = (b.latitude - a.latitude) * rad;
  // Both parts are angles in radians until this multiplication turns them into metres. A latitude
  // difference of 0.0001° alone gives about 11.1 m.
  return Math.hypot(x, y) * EARTH_RADIUS_M;
}

export interface NearbyMarker {
  id: string;
  title: string;
  meters: number;
}

/** Markers within the radius of the point, nearest first; markers without a readable position are skipped. */
export function nearbyMarkers(
  docs: readonly QueryDocument[],
  point: GeoCoord,
  radiusM = NEARBY_RADIUS_M,
): NearbyMarker[] {
  const found: NearbyMarker[] = [];
  for (const doc of docs) {
    const pin = markerPin(doc);
    // This test also narrows the type: past this line the pin has a location to measure from.
    if ('error' in pin) continue;
    const meters = distanceMeters(point, pin.location);
    // A marker exactly at the radius is left out, which agrees with "a menos de" in the line shown
    // to the user.
    if (meters >= radiusM) continue;
    // Stored data is untyped here, so a title that is missing, empty or not a string is replaced
    // by the fallback title when the entry is built.
    const title = doc.data.title;
    found.push({
      id: doc.id,
      title: typeof title === 'string' && title !== '' ? title : MARKER_FALLBACK.title,
      meters,
    });
  }
  // Sorting in place touches only the list built here, so the caller's documents keep their order.
  return found.sort((a, b) => a.meters - b.meters);
}

/**
 * Only a count of one takes the singular. Zero would read as a plural, but NearbyMarkers draws
 * nothing for an empty list and so does not ask for it.
 */
export function nearbyLine(count: number): string {
  return count === 1
    ? `1 marcação a menos de ${NEARBY_RADIUS_M} m daqui`
    : `${count} marcações a menos de ${NEARBY_RADIUS_M} m daqui`;
}

// ---- the photo part, shared with the edit dialog ---------------------------------------------------

function reportPickError(error: unknown): void {
  logger.error(`Erro ao selecionar imagem: ${String(error)}`);
  showSnackBar({ message: `Erro ao selecionar imagem: ${errorText(error)}`, durationMs: MESSAGE_MS });
}

/** What a save finds of the form's photo once any preparation has ended. */
export type ReadyPhoto = { ok: true; photo: Blob | null } | { ok: false };

/**
 * The photo of a marker form. A picked file is shown at once while it is prepared (scaled and
 * encoded, a second or more on a slow phone); `ready` waits for that, so a save never goes without
 * the photo the user picked. A preparation that fails says why and keeps the earlier photo.
 */
export function useMarkerPhoto(isMounted: () => boolean) {
  const [photo, setPhotoState] = useState<Blob | null>(null);
  const [preparing, setPreparing] = useState<Blob | null>(null);
  // Read after waits, where the state of the render that started them is stale.
  const photoRef = useRef<Blob | null>(null);
  const job = useRef<Promise<boolean> | null>(null);
  const turns = useRef(0);

  const setPhoto = (value: Blob | null) => {
    photoRef.current = value;
    if (isMounted()) setPhotoState(value);
  };

  /** Prepares a file (picked, or a draft's unprepared one); resolves false when it could not be. */
  const prepare = (file: Blob): Promise<boolean> => {
    // A later pick (or a draft restored) supersedes this one: only the latest sets the photo.
    const turn = ++turns.current;
    const latest = () => turns.current === turn;
    const current = (async () => {
      try {
        const jpeg = await encodePicture(file);
        if (latest()) setPhoto(jpeg);
        return true;
      } catch (error) {
        if (isMounted()) reportPickError(error);
        return false;
      } finally {
        if (latest()) {
          job.current = null;
          if (isMounted()) setPreparing(null);
        }
      }
    })();
    job.current = current;
    setPreparing(file);
    return current;
  };

  /** Opens the picker; resolves true once a picked photo is the form's photo. */
  const pick = async (source: ImageSource): Promise<boolean> => {
    let file: File | null;
    try {
      file = await chooseFile(source);
    } catch (error) {
      reportPickError(error);
      return false;
    }
    if (file === null || !isMounted()) return false;
    return prepare(file);
  };

  const ready = async (): Promise<ReadyPhoto> => {
    const pending = job.current;
    if (pending !== null && !(await pending)) return { ok: false };
    return { ok: true, photo: photoRef.current };
  };

  return {
    photo,
    /** The picked file while it is being prepared, else null. */
    preparing,
    setPhoto,
    prepare,
    pick,
    ready,
    isPreparing: () => job.current !== null,
  };
}

export const PHOTO_NOT_READY = 'A foto escolhida não pôde ser preparada. Ponto não salvo.';

/**
 * Uploads the marker's photo, reporting the percentage sent; the address, or null after a failure,
 * which it reports itself while `isMounted()` says the screen is still shown.
 */
export async function uploadMarkerPhoto(
  documentId: string,
  file: Blob,
  onPercent: (percent: number) => void,
  isMounted: () => boolean,
): Promise<string | null> {
  try {
    // Awaited inside the try so that a failed upload reaches the catch, where it is either
    // rethrown for the queue or reported and turned into null.
    return await backend().files.uploadMarkerImage(documentId, file, (sent, total) => {
      // A total of zero would make the division yield NaN, so such a report is skipped. Otherwise
      // 512 of 2048 bytes is passed on as 25.
      if (total > 0) onPercent((sent / total) * 100);
    });
  } catch (error) {
    // Cut off from the server: the caller puts the save in the queue of pending writes instead.
    if (isBackendError(error, 'unavailable') && shouldQueue()) throw error;
    logger.error(`Erro no carregamento da imagem: ${String(error)}`);
    // The failure is logged in either case, but the message appears only while the screen that
    // started the upload is still there.
    if (isMounted()) {
      showSnackBar({
        message: `Erro no carregamento da imagem: ${errorText(error)}`,
        durationMs: MESSAGE_MS,
      });
    }
    return null;
  }
}

export interface MarkerPhotoFieldProps {
  photo: Blob | null;
  /** The picked file while it is being prepared: shown in place of the photo. */
  preparing?: Blob | null;
  uploading: boolean;
  /** Percentage of the upload sent. */
  progress: number;
  disabled: boolean;
  onPick: (source: ImageSource) => void;
}

/** The photo box, the upload progress under it and the two picker buttons. */
export function MarkerPhotoField({
  photo,
  preparing = null,
  uploading,
  progress,
  disabled,
  onPick,
}: MarkerPhotoFieldProps) {
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const shown = preparing ?? photo;
  useEffect(() => {
    if (!shown) {
      setPhotoUrl(null);
      return;
    }
    const url = URL.createObjectURL(shown);
    setPhotoUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [shown]);
  return (
    <Box data-snackbar-clear sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        data-testid="photo-box"
        sx={{
          width: 150,
          height: 150,
          border: '1px solid',
          borderColor: 'grey.500',
          borderRadius: '8px',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
        }}
      >
        {preparing !== null && (
          // Over the photo, so the buttons under the box do not move when it ends.
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              zIndex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              bgcolor: 'rgba(0, 0, 0, 0.45)',
              color: '#fff',
            }}
          >
            <CircularProgress aria-label="Preparando a foto" sx={{ color: '#fff' }} />
            <Typography role="status" sx={{ fontSize: 13 }}>
              Preparando a foto...
            </Typography>
          </Box>
        )}
        {photoUrl ? (
          <Box
            component="img"
            src={photoUrl}
            alt="Foto escolhida"
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <CameraAlt sx={{ fontSize: 64, color: 'grey.500' }} aria-label="Sem foto" />
        )}
      </Box>
      {uploading && (
        <Box sx={{ width: 150, mt: 1 }}>
          <LinearProgress variant="determinate" value={progress} aria-label="Progresso do envio da imagem" />
          <Typography sx={{ mt: 0.5, fontSize: 13, textAlign: 'center' }}>Enviando imagem...</Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 2, mt: 2 }}>
        <Button
          variant="contained"
          startIcon={<PhotoLibrary />}
          disabled={disabled || preparing !== null}
          onClick={() => onPick('gallery')}
          sx={{ minHeight: 48, bgcolor: TEAL, color: '#fff', textTransform: 'none' }}
        >
          Galeria
        </Button>
        <Button
          variant="contained"
          startIcon={<CameraAlt />}
          disabled={disabled || preparing !== null}
          onClick={() => onPick('camera')}
          sx={{ minHeight: 48, bgcolor: BLUE, color: '#fff', textTransform: 'none' }}
        >
          Câmera
        </Button>
      </Box>
    </Box>
  );
}

// ---- the screen ------------------------------------------------------------------------------------

export interface SaveMarkerScreenProps {
  /** The point chosen on the map; becomes the marker's `location`. */
  position: GeoCoord;
  /** The markers on the map when the form opened, for the nearby line. */
  markers?: readonly QueryDocument[];
}

/**
 * An undefined entry means the field is valid. validate() writes all three keys every time, so the
 * inputs compare the value with undefined instead of looking for the key.
 */
interface FieldErrors {
  title?: string;
  description?: string;
  type?: string;
}

function NearbyMarkers({ nearby }: { nearby: readonly NearbyMarker[] }) {
  const [open, setOpen] = useState(false);
  // This return has to stay below useState, because React needs the same hooks to run in the same
  // order on every render.
  if (nearby.length === 0) return null;
  return (
    <Box sx={{ mt: 2 }} data-testid="nearby-markers">
      <Button
        size="small"
        onClick={() => setOpen((o) => !o)}
        aria-expanded={open}
        endIcon={open ? <ExpandLess /> : <ExpandMore />}
        sx={{ minHeight: 48, textTransform: 'none', color: 'text.secondary', px: 0 }}
      >
        {nearbyLine(nearby.length)}
      </Button>
      <Collapse in={open}>
        <Box component="ul" sx={{ m: 0, pl: 3, color: 'text.secondary', fontSize: 14 }}>
          {nearby.map((m) => (
            <li key={m.id}>{`${m.title} (${Math.round(m.meters)} m)`}</li>
          ))}
        </Box>
      </Collapse>
    </Box>
  );
}

/** What the offer of a kept draft says. */
export function draftOfferText(draft: Pick<SavedNewMarkerDraft, 'title' | 'savedAt'>): string {
  const title = draft.title.trim();
  return (
    `Uma marcação${title === '' ? '' : ` («${title}»)`} começada em ${dayMonthYearTime(draft.savedAt)} ` +
    'não foi salva e está guardada neste aparelho. Ela fica no ponto escolhido agora no mapa.'
  );
}

const DRAFT_KEPT = 'Rascunho guardado neste aparelho. Ele volta quando você abrir o formulário.';
const DRAFT_UNAVAILABLE =
  'Este aparelho não está guardando rascunhos: o que foi digitado se perde se o formulário for fechado sem salvar.';
const DRAFT_NOT_KEPT = 'Não foi possível guardar o rascunho neste aparelho: o que foi digitado se perdeu.';

/** The new-marker form, opened by the map's add button over the map. */
export function SaveMarkerScreen({ position, markers = [] }: SaveMarkerScreenProps) {
  const isMounted = useIsMounted();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [options, setOptions] = useState<string[]>([]);
  const [selectedItem, setSelectedItem] = useState<string | null>(null);
  const photos = useMarkerPhoto(isMounted);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  const answers = useMarkerAnswers();
  // Flags read synchronously, so a second tap in the same frame finds the form busy.
  const busyRef = useRef({ uploading: false, saving: false });
  const [nearby] = useState(() => nearbyMarkers(markers, position));
  const busy = uploading || saving;
  const isBusy = () => busyRef.current.uploading || busyRef.current.saving;

  // The input is kept on the device as it changes and when the form closes, once the draft kept
  // from before has been read and answered ('free'); a saved marker leaves none ('done').
  const [draftOffer, setDraftOffer] = useState<SavedNewMarkerDraft | null>(null);
  // The device refused the draft (no storage, or full): the user is told before anything is lost.
  const [draftFailed, setDraftFailed] = useState(false);
  const draftState = useRef<'reading' | 'offered' | 'free' | 'done'>('reading');
  const input: NewMarkerDraft = {
    title,
    description,
    selectedItem,
    answers: answers.drafts,
    photo: photos.preparing ?? photos.photo,
    photoPrepared: photos.preparing === null,
  };
  const latestInput = useRef(input);
  latestInput.current = input;

  useEffect(() => {
    // A message left from the map (a saved point, say) would lie over the fields being filled in.
    hideCurrentSnackBar();
    let shown = true;
    readNewMarkerDraft().then(
      (draft) => {
        if (!shown) return;
        if (draft === undefined) draftState.current = 'free';
        else {
          draftState.current = 'offered';
          setDraftOffer(draft);
        }
      },
      (error: unknown) => {
        logger.warn(`Rascunho não lido: ${String(error)}`);
        draftState.current = 'free';
      },
    );
    return () => {
      shown = false;
      // Closed by its ✕ or by Back: what was typed waits for the next time.
      if (draftState.current !== 'free' || isEmptyDraft(latestInput.current)) return;
      void keepNewMarkerDraft(latestInput.current).then((kept) =>
        showSnackBar({ message: kept ? DRAFT_KEPT : DRAFT_NOT_KEPT, durationMs: MESSAGE_MS }),
      );
    };
  }, []);

  useEffect(() => {
    if (draftState.current !== 'free') return;
    const timer = setTimeout(() => {
      if (draftState.current !== 'free') return;
      void keepNewMarkerDraft(latestInput.current).then((kept) => {
        if (isMounted()) setDraftFailed(!kept);
      });
    }, 400);
    return () => clearTimeout(timer);
  }, [title, description, selectedItem, answers.drafts, photos.photo, photos.preparing, isMounted]);

  const continueDraft = (draft: SavedNewMarkerDraft) => {
    setTitle(draft.title);
    setDescription(draft.description);
    setSelectedItem(draft.selectedItem);
    answers.restore(draft.answers);
    if (draft.photo !== null) {
      if (draft.photoPrepared) photos.setPhoto(draft.photo);
      else void photos.prepare(draft.photo);
    }
    draftState.current = 'free';
    setDraftOffer(null);
  };

  const discardDraft = () => {
    void clearNewMarkerDraft();
    draftState.current = 'free';
    setDraftOffer(null);
  };

  const _close = async () => {
    if (draftFailed && !isEmptyDraft(latestInput.current)) {
      const leave = await appNavigator.showDialog<boolean>((close) => (
        <Dialog open onClose={() => close(false)} aria-labelledby="leave-unsaved-title">
          <DialogTitle id="leave-unsaved-title">Sair sem salvar?</DialogTitle>
          <DialogContent>
            <DialogContentText>{DRAFT_UNAVAILABLE}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>
              Continuar editando
            </Button>
            <Button onClick={() => close(true)} sx={{ minHeight: 48 }}>
              Sair e descartar
            </Button>
          </DialogActions>
        </Dialog>
      ));
      if (leave !== true || !isMounted()) return;
    }
    appNavigator.pop();
  };

  /** The marker is stored (or queued): its draft is done with. */
  const draftDone = () => {
    draftState.current = 'done';
    void clearNewMarkerDraft();
  };

  useEffect(() => {
    const _fetchOptionsFromFirestore = async () => {
      try {
        const docs = await getMarkerTypeDocs();
        const types = readMarkerTypes(docs);
        if (isMounted()) {
          setOptions(types);
          answers.loadTypes(docs);
        }
      } catch (error) {
        logger.error(`Erro ao buscar tipos de marcador: ${String(error)}`);
        if (isMounted()) {
          showSnackBar({
            message: `Erro ao buscar tipos de marcador: ${errorText(error)}`,
            durationMs: MESSAGE_MS,
          });
        }
      }
    };
    void _fetchOptionsFromFirestore();
    // Runs once; loadTypes only sets state, so the first render's copy does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isMounted]);

  const _pickImage = (source: ImageSource) => {
    if (isBusy() || photos.isPreparing()) return;
    void photos.pick(source);
  };

  const setUploadingFlag = (value: boolean) => {
    busyRef.current.uploading = value;
    if (isMounted()) setUploading(value);
  };

  const _uploadImageToFirebase = async (file: Blob, documentId: string): Promise<string | null> => {
    setUploadingFlag(true);
    setProgress(0);
    try {
      return await uploadMarkerPhoto(
        documentId,
        file,
        (percent) => {
          if (isMounted()) setProgress(percent);
        },
        isMounted,
      );
    } finally {
      setUploadingFlag(false);
    }
  };

  const validate = (): boolean => {
    const next: FieldErrors = {
      title: validateTitle(title),
      description: validateDescription(description),
      type: validateType(selectedItem),
    };
    setErrors(next);
    const answered = answers.collect(selectedItem).ok;
    return !next.title && !next.description && !next.type && answered;
  };

  // A photo that went up for a document that was never written would be an orphan in the file store.
  // Named by its path, not its address: the address may carry another host name than the page.
  const removeOrphanPhoto = async (documentId: string) => {
    const fullPath = markerPhotoPath(documentId);
    try {
      await backend().files.deleteFile({ fullPath });
      logger.info(`Foto sem marcação apagada: ${fullPath}`);
    } catch (error) {
      logger.warn(`Foto sem marcação não apagada (${fullPath}): ${String(error)}`);
    }
  };

  /** The whole document of the form's marker, by the current account. */
  const documentFor = (id: string, imageUrl: string | undefined, review: ReviewState): DocMap => {
    const [email, displayName] = getCurrentUserEmailDisplayName();
    return newMarkerDocument({
      review,
      id,
      email,
      displayName,
      titleText: title,
      descriptionText: description,
      selectedItem: selectedItem!,
      position,
      imageUrl,
      campos: answers.collect(selectedItem).campos,
    });
  };

  // Without a connection the marker waits on the device, under the id already chosen for it.
  const _queueForLater = async (id: string, photo: Blob | null) => {
    const data = documentFor(id, undefined, await reviewForNewMarker());
    try {
      await enqueueMarkerWrite({
        kind: 'create',
        markerId: id,
        title: title.trim(),
        data,
        photo: photo ?? undefined,
      });
    } catch (error) {
      // The form stays open with everything typed, so nothing is lost.
      logger.error(`Marcação não guardada na fila: ${String(error)}`);
      if (isMounted())
        showSnackBar({ message: errorText(error), color: MATERIAL_RED, durationMs: MESSAGE_MS });
      return;
    }
    draftDone();
    if (isMounted()) {
      showSnackBar({
        message: 'Sem conexão: o ponto foi guardado e será enviado quando a conexão voltar.',
        color: MATERIAL_ORANGE,
        durationMs: MESSAGE_MS,
      });
      appNavigator.pop();
    }
  };

  const _saveDataToFirebase = async () => {
    if (!validate() || isBusy()) return;
    busyRef.current.saving = true;
    setSaving(true);
    let uploadedUrl: string | undefined;
    let id: string | undefined;
    let photo: Blob | null = null;
    try {
      // A photo still being prepared is waited for: saving without it would lose it unseen.
      const ready = await photos.ready();
      if (!ready.ok) {
        if (isMounted())
          showSnackBar({ message: PHOTO_NOT_READY, durationMs: MESSAGE_MS, afterCurrent: true });
        return;
      }
      photo = ready.photo;
      id = newMarkerId();
      if (shouldQueue()) {
        await _queueForLater(id, photo);
        return;
      }
      if (photo) {
        const url = await _uploadImageToFirebase(photo, id);
        if (url === null) {
          if (isMounted()) {
            showSnackBar({
              message: 'Falha no upload da imagem. Ponto não salvo.',
              durationMs: MESSAGE_MS,
              afterCurrent: true,
            });
          }
          return;
        }
        uploadedUrl = url;
      }
      const data = documentFor(id, uploadedUrl, await reviewForNewMarker());
      logger.info(`Permissões da nova marcação: ${JSON.stringify(data.permission)}`);
      await setMarker(id, data);
      draftDone();
      if (isMounted()) {
        showSnackBar({
          message:
            data.review === 'pendente'
              ? 'Ponto salvo! Ele aparece para todos depois da revisão.'
              : 'Ponto salvo com sucesso!',
          durationMs: MESSAGE_MS,
        });
        appNavigator.pop();
      }
    } catch (error) {
      if (id !== undefined && isBackendError(error, 'unavailable') && shouldQueue()) {
        // The photo may be up already: the queue sends it again to the same place, then the document.
        await _queueForLater(id, photo);
        return;
      }
      logger.error(`Erro ao salvar ponto: ${String(error)}`);
      if (uploadedUrl !== undefined && id !== undefined) void removeOrphanPhoto(id);
      if (isMounted())
        showSnackBar({ message: `Erro ao salvar ponto: ${errorText(error)}`, durationMs: MESSAGE_MS });
    } finally {
      busyRef.current.saving = false;
      if (isMounted()) setSaving(false);
    }
  };

  const onSave = () => {
    if (isBusy()) return;
    if (validate()) void _saveDataToFirebase();
  };

  const iconStart = (icon: ReactNode) => ({
    input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
  });

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}>
      <AppBar position="sticky" elevation={1} sx={{ bgcolor: 'background.paper', color: '#000' }}>
        <Toolbar sx={{ minHeight: 56, gap: 1 }}>
          <Tooltip title="Fechar">
            <span>
              <IconButton
                edge="start"
                aria-label="Fechar"
                disabled={busy}
                onClick={() => void _close()}
                sx={{ width: 48, height: 48 }}
              >
                <Close />
              </IconButton>
            </span>
          </Tooltip>
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 500 }}>
            Marcação
          </Typography>
          <Button
            onClick={onSave}
            disabled={busy}
            sx={{ minHeight: 48, fontWeight: 700, color: BLUE, '&.Mui-disabled': { color: BLUE } }}
          >
            {busy ? (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <CircularProgress size={18} thickness={(2 * 44) / 18} sx={{ color: BLUE }} />
                SALVANDO...
              </Box>
            ) : (
              'SALVAR'
            )}
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ p: 2, flex: 1 }}>
        {draftFailed && (
          <Typography role="alert" sx={{ mb: 2, fontSize: 14, color: 'warning.dark' }}>
            {DRAFT_UNAVAILABLE}
          </Typography>
        )}
        <TextField
          data-snackbar-clear
          label="Título"
          placeholder="Ex: Foz do Rio"
          fullWidth
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          error={errors.title !== undefined}
          helperText={errors.title}
          slotProps={iconStart(<Title />)}
          sx={{ mb: 2 }}
        />
        <TextField
          data-snackbar-clear
          label="Descrição"
          placeholder="Detalhes sobre a marcação..."
          fullWidth
          multiline
          minRows={3}
          maxRows={5}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          error={errors.description !== undefined}
          helperText={errors.description}
          slotProps={iconStart(<Description />)}
          sx={{ mb: 2 }}
        />
        <TextField
          data-snackbar-clear
          select
          label="Tipo de Marcação"
          fullWidth
          value={selectedItem ?? ''}
          onChange={(e) => {
            const type = e.target.value;
            answers.changeType(selectedItem, type, () => setSelectedItem(type));
          }}
          error={errors.type !== undefined}
          helperText={errors.type}
          slotProps={{
            ...iconStart(<Category />),
            select: {
              displayEmpty: true,
              renderValue: (v) =>
                v === '' ? <Box sx={{ color: 'text.disabled' }}>Selecione o Tipo</Box> : String(v),
            },
            inputLabel: { shrink: true },
          }}
        >
          {options.map((o, i) => (
            <MenuItem key={`${i}:${o}`} value={o} sx={{ minHeight: 48 }}>
              {o}
            </MenuItem>
          ))}
        </TextField>
        {answers.fields(selectedItem, busy)}
        <NearbyMarkers nearby={nearby} />
        <Typography sx={{ mt: 2, mb: 1, fontWeight: 500 }}>Foto (Opcional):</Typography>
        <MarkerPhotoField
          photo={photos.photo}
          preparing={photos.preparing}
          uploading={uploading}
          progress={progress}
          disabled={busy}
          onPick={_pickImage}
        />
      </Box>
      <Dialog open={draftOffer !== null} aria-labelledby="draft-offer-title">
        <DialogTitle id="draft-offer-title">Continuar o rascunho?</DialogTitle>
        <DialogContent>
          <DialogContentText>{draftOffer !== null && draftOfferText(draftOffer)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={discardDraft} sx={{ minHeight: 48 }}>
            Descartar
          </Button>
          <Button onClick={() => draftOffer !== null && continueDraft(draftOffer)} sx={{ minHeight: 48 }}>
            Continuar
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
