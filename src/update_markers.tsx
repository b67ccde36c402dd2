// The full-screen dialog in which the owner of a marker, or an administrator, changes its title,
// description, position (typed or pasted), type and photo. It closes with true after a save and with
// false from its close button or when the marker cannot be read.
// Longer than most: the dialog's fields, paste buttons, checks and its online and offline saves are
// one screen's.
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import ContentPaste from '@mui/icons-material/ContentPaste';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import Save from '@mui/icons-material/Save';
import { adminStatusProvider } from './auth_providers';
import { MARKER_FALLBACK, readMarkerEditFields, readMarkerTypes } from './backend/model';
import type { DocumentSnapshot } from './backend/ports';
import type { DocMap } from './backend/values';
import { formatDouble, GeoCoord } from './core/geo';
import { appNavigator, useIsMounted } from './app/navigation';
import { getClipboardText } from './platform/clipboard';
import { httpGet } from './platform/http';
import { useMarkerAnswers } from './questions/question_fields';
import { createLogger } from './platform/logger';
import {
  DESCRIPTION_TOO_LONG,
  MarkerPhotoField,
  MAX_DESCRIPTION_LENGTH,
  PHOTO_NOT_READY,
  uploadMarkerPhoto,
  useMarkerPhoto,
} from './save_markers';
import { mapServiceProvider } from './services/map_service';
import { MATERIAL_AMBER, MATERIAL_ORANGE, MATERIAL_RED, showSnackBar } from './app/snackbar';
import { enqueueMarkerWrite, shouldQueue } from './offline/pending_queue';
import { isBackendError } from './backend/errors';
import { appStore } from './app/store';
import { errorText, getCurrentUserEmailDisplayName, processCoordinatesString, trimText } from './utils';
import { markerEditFields, markerPermission } from './data/marker_document';
import { getMarker } from './data/markers';
import { withOwnChange } from './data/marker_changes';
import { EDIT_WAITS_TEXT, editTarget, photoIdOf, writeEdit } from './review/marker_edit';
import { getMarkerTypeDocs } from './data/types';

const logger = createLogger('update_markers');

/**
 * Shown only to users who are not administrators; an administrator may save a point outside the
 * areas.
 */
const OUTSIDE_AREAS =
  'Não é possivel marcar um ponto fora das áreas de ação do projeto! Tente novamente com coordenadas válidas!';

/** The dialog's view of a marker document. */
export class MarkerData {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly selectedItem: string,
    readonly position: GeoCoord,
    readonly imageUrl: string,
  ) {}

  /** Fails when one of its five fields holds a value of the wrong kind; other fields are not read. */
  static fromSnapshot(snap: DocumentSnapshot): MarkerData {
    // Missing fields get defaults instead of failing: a marker without a location opens at 0, 0,
    // and an empty `imageUrl` means there is no photo to download.
    const m = readMarkerEditFields(snap);
    return new MarkerData(
      m.title ?? '',
      m.description ?? '',
      m.selectedItem ?? MARKER_FALLBACK.editSelectedItem,
      m.location ? new GeoCoord(m.location.latitude, m.location.longitude) : new GeoCoord(0.0, 0.0),
      m.imageUrl ?? '',
    );
  }
}

/**
 * Takes "-22.9", "5.", ".5" and "1e2"; refuses "1,5", "0x10" and an empty text.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A coordinate text read as a number: usual floating-point notation, surrounding whitespace ignored,
 * a decimal comma refused. Null when it is not a number or lies outside `limit` either way.
 */
export function parseCoordinate(text: string, limit: number): number | null {
  const t = trimText(text);
  // The pattern has to come before `Number`, which would turn an empty text into 0 and "0x10" into
  // 16.
  if (!DECIMAL.test(t)) return null;
  const value = Number(t);
  // "1e999" fits the pattern but overflows to Infinity, so it is refused here. The limit itself is
  // accepted: with 90, "90" passes and "90.1" gives null.
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/**
 * Returns the message to show under the field, or null when the value is accepted.
 */
type Validator = (value: string) => string | null;

/**
 * Checks run in the order given and the first failure wins, so the emptiness check must precede
 * the length check: a blank title then asks for a title instead of complaining about three
 * characters. Checks see the trimmed text, so spaces alone count as empty.
 */
function rules(...checks: [(trimmed: string) => boolean, string][]): Validator {
  return (value) => {
    const trimmed = trimText(value);
    for (const [ok, message] of checks) if (!ok(trimmed)) return message;
    return null;
  };
}

const notEmpty = (t: string) => t.length > 0;
/**
 * For coordinates this looks at length only: "abc" passes here and is stopped later by
 * `parseCoordinate` during the save.
 */
const atLeast3 = (t: string) => t.length >= 3;

/** The form's validators; lengths count UTF-16 code units, as the text fields do. */
export const updateMarkerValidators = {
  title: rules(
    [notEmpty, 'Por favor digite um título'],
    [atLeast3, 'Título precisa ter pelo menos 3 caracteres'],
  ),
  description: rules(
    [notEmpty, 'Digite uma descrição'],
    [(t) => t.length <= MAX_DESCRIPTION_LENGTH, DESCRIPTION_TOO_LONG],
  ),
  latitude: rules([notEmpty, 'Por favor, cole as coordenadas'], [atLeast3, 'Latitude incompleta']),
  longitude: rules([notEmpty, 'Por favor, cole as coordenadas'], [atLeast3, 'Longitude incompleta']),
  // Unlike the text rules this one does not trim; null and the empty string both mean that no type
  // is chosen.
  type: (value: string | null): string | null =>
    value === null || value === '' ? 'Por favor, selecione um tipo de marcador' : null,
} as const;

type FieldName = 'title' | 'description' | 'latitude' | 'longitude';
/**
 * An absent key means the field has no error; the inputs test for undefined, so do not store empty
 * messages here.
 */
type Errors = Partial<Record<FieldName | 'type', string>>;

/** Opens the dialog on a full-screen page; resolves with its result (undefined after a back action). */
export function openUpdateMarkerDialog(documentId: string): Promise<boolean | undefined> {
  return appNavigator.pushPage<boolean>(<UpdateMarkerFullScreenDialog documentId={documentId} />, {
    name: '/update-marker',
  });
}

/**
 * Opening starts two independent reads, one for the marker and one for the list of types, which
 * may finish in either order. The form appears once the marker, and its photo if it has one, has
 * been read. Saving validates the texts, waits for the photo, checks the position and then either
 * writes online or puts the change in the offline queue. The user can leave at any moment, so code
 * that resumes after an await checks `isMounted` before it touches the screen.
 */
export function UpdateMarkerFullScreenDialog({ documentId }: { documentId: string }) {
  const isMounted = useIsMounted();
  // Coordinates stay as text while being edited, so half-typed values such as "-" are kept; they
  // become numbers only when saving.
  const [texts, setTexts] = useState<Record<FieldName, string>>({
    title: '',
    description: '',
    latitude: '',
    longitude: '',
  });
  // Null until one of the two opening reads supplies a type.
  const [selectedType, setSelectedType] = useState<string | null>(null);
  const [typeOptions, setTypeOptions] = useState<string[]>([]);
  const photos = useMarkerPhoto(isMounted);
  const [uploading, setUploading] = useState(false);
  const [uploadProgress, setUploadProgress] = useState(0);
  // Together with `photoOfChange` this decides whether a save sends the photo; a photo merely
  // downloaded for display does not set it.
  const [photoChanged, setPhotoChanged] = useState(false);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Still null once loading ends means the read failed: the body then shows the error panel and
  // the toolbar has no save button.
  const [markerData, setMarkerData] = useState<MarkerData | null>(null);
  const [errors, setErrors] = useState<Errors>({});
  const answers = useMarkerAnswers();
  // Blocks new photo picks and is passed to the question fields while a save or an upload runs.
  const busy = uploading || saving;

  // Without the check, a save that ends after the user has gone back could pop a different page.
  const close = (result: boolean) => {
    if (isMounted()) appNavigator.pop(result);
  };

  // Handles its own failures, so a photo that cannot be downloaded leaves the form usable. If the
  // error escaped, the catch in `_fetchMarkerData` would close the dialog.
  const _initializeImageFileFromUrl = async (url: string) => {
    if (!isMounted()) return;
    try {
      const res = await httpGet(url);
      if (res.status === 200) {
        const bytes = await res.blob();
        // Kept in memory: the browser has no temporary folder the page could write to.
        if (isMounted()) photos.setPhoto(bytes);
        logger.info(`Image downloaded and kept in memory: ${url} (${bytes.size} bytes)`);
      } else {
        logger.error(`Failed to download image from ${url}. Status code: ${res.status}`);
        if (isMounted()) showSnackBar(`Failed to load existing image: Code ${res.status}`);
      }
    } catch (error) {
      logger.error(`Error downloading image from ${url}: ${String(error)}`);
      if (isMounted()) showSnackBar('Error loading existing image.');
    }
  };

  // Editing a refused marker hands it in for review again.
  const wasRefused = useRef(false);
  // The photo shown is that of the author's change waiting for review: a new change carries it too.
  const photoOfChange = useRef(false);
  // Fills the form from the marker. The retry button calls it again, which is why it sets
  // `loading` itself although that state starts as true.
  const _fetchMarkerData = async () => {
    if (!isMounted()) return;
    setLoading(true);
    try {
      // The author's own change waiting for review is what they go on editing.
      const stored = await getMarker(documentId);
      const snap = await withOwnChange(stored);
      if (!isMounted()) return;
      // Compares the photo addresses with and without the author's change. If the marker has 'a'
      // and the change has 'b', this becomes true and the next save sends the photo even if the
      // user leaves it alone.
      photoOfChange.current = snap.data()?.imageUrl !== stored.data()?.imageUrl;
      if (!snap.exists) {
        logger.warn(`Marker document ${documentId} does not exist.`);
        showSnackBar('Marcações não encontrada. Pode ter sido removida.');
        close(false);
        return;
      }
      const data = MarkerData.fromSnapshot(snap);
      // Taken from the loaded document and kept in a ref: nothing on screen depends on it, only
      // the fields built when saving.
      wasRefused.current = snap.data()?.review === 'recusada';
      setMarkerData(data);
      setTexts({
        title: data.title,
        description: data.description,
        latitude: formatDouble(data.position.latitude),
        longitude: formatDouble(data.position.longitude),
      });
      // Set without looking at the current value, so the marker's own type wins even when the type
      // list arrived first and had already chosen its first entry.
      setSelectedType(data.selectedItem);
      answers.start(data.selectedItem, snap.data()?.campos);
      // Waiting here keeps `loading` true until the photo has arrived or failed, so the save
      // button cannot appear while the existing photo is still on its way.
      if (data.imageUrl !== '') await _initializeImageFileFromUrl(data.imageUrl);
    } catch (error) {
      logger.error(`Error fetching marker data for ${documentId}: ${String(error)}`);
      if (isMounted()) {
        showSnackBar(`Erro ao buscar dados da marcação: ${errorText(error)}`);
        close(false);
      }
    } finally {
      // Also runs after the early returns above, so no path leaves the spinner turning in a dialog
      // that is still open.
      if (isMounted()) setLoading(false);
    }
  };

  // A failure here only shows a message: the dialog stays open and the marker's type remains
  // selected. The first type in the list is used only while nothing is selected, so a marker read
  // that finished earlier keeps its type.
  const _fetchOptionsFromFirestore = async () => {
    try {
      const docs = await getMarkerTypeDocs();
      const types = readMarkerTypes(docs);
      if (!isMounted()) return;
      setTypeOptions(types);
      answers.loadTypes(docs);
      // The marker's own type, when it arrives later, replaces this first entry.
      if (types.length > 0) setSelectedType((current) => current ?? types[0]!);
    } catch (error) {
      logger.error(`Erro ao buscar tipos de marcador: ${String(error)}`);
      if (isMounted()) showSnackBar(`Erro ao buscar tipos de marcador: ${errorText(error)}`);
    }
  };

  useEffect(() => {
    // Neither read waits for the other, and each catches its own errors, so the promises can be
    // dropped here.
    void _fetchMarkerData();
    void _fetchOptionsFromFirestore();
    // Runs once when the dialog opens; both reads check that it is still shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Both buttons expect the whole pair on the clipboard and take their own half. From "-22.9,
  // -43.1" the latitude button uses the first part and the longitude button the second, so filling
  // both fields takes two presses.
  const paste = async (field: 'latitude' | 'longitude') => {
    let text: string | null = null;
    try {
      text = await getClipboardText();
    } catch (error) {
      // A refused read is only logged; `text` stays null and the user gets the same message as for
      // an empty clipboard.
      logger.warn(`Leitura do clipboard recusada: ${String(error)}`);
    }
    if (!isMounted()) return;
    if (text === null) {
      showSnackBar('Nada para colar do clipboard.');
      return;
    }
    // A blank text has no comma: like any text without exactly one, it changes nothing, silently.
    const parts = processCoordinatesString(text);
    if (parts.length !== 2) return;
    if (field === 'latitude') {
      // Builds on the latest state because the clipboard read was awaited: anything typed into
      // other fields meanwhile is kept.
      setTexts((t) => ({ ...t, latitude: parts[0]! }));
      showSnackBar('Latitude colada do clipboard!');
    } else {
      setTexts((t) => ({ ...t, longitude: parts[1]! }));
      showSnackBar('Longitude colada do clipboard!');
    }
  };

  const _pickImage = (source: 'gallery' | 'camera') => {
    // Ignores a new pick while another photo is being prepared or a save is running, so the photo
    // cannot be swapped in the middle of a save.
    if (busy || photos.isPreparing()) return;
    // Set before the picker opens: a cancelled pick still sends the current photo again.
    setPhotoChanged(true);
    void photos.pick(source);
  };

  // `id` is the one the photo is stored under, which the caller derives from the edit target. A
  // null result means the upload failed, and the caller then writes nothing.
  const _uploadImageToFirebase = async (file: Blob, id: string): Promise<string | null> => {
    setUploading(true);
    setUploadProgress(0);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear `uploading` while the file is still being sent.
      return await uploadMarkerPhoto(
        id,
        file,
        (percent) => {
          if (isMounted()) setUploadProgress(percent);
        },
        isMounted,
      );
    } finally {
      if (isMounted()) setUploading(false);
    }
  };

  // The order of steps matters. Local checks come first and cost nothing, then the photo, the
  // position and the area check, and only then the writes. Until the try block begins, each early
  // exit has to clear `saving` itself, because the finally block does not cover it yet.
  const _updateMarker = async () => {
    const found: Errors = {};
    // Goes through every field instead of stopping at the first failure, so the user sees all
    // messages at once.
    for (const field of ['title', 'description', 'latitude', 'longitude'] as const) {
      const message = updateMarkerValidators[field](texts[field]);
      if (message !== null) found[field] = message;
    }
    const typeMessage = updateMarkerValidators.type(selectedType);
    if (typeMessage !== null) found.type = typeMessage;
    // Set even when nothing was found, which removes the messages of an earlier attempt.
    setErrors(found);
    // Collected before the return below, so the answers are checked even when another field has
    // already failed.
    const answered = answers.collect(selectedType);
    if (Object.keys(found).length > 0 || !answered.ok) return;

    setSaving(true);
    // A photo still being prepared is waited for: saving without it would lose it unseen.
    const ready = await photos.ready();
    if (!ready.ok) {
      if (isMounted()) {
        showSnackBar({ message: PHOTO_NOT_READY, afterCurrent: true });
        setSaving(false);
      }
      return;
    }
    const photo = ready.photo;
    // Catches texts that passed the length rule but are not usable numbers: "abc", "1,5" or a
    // latitude of "120" all give null.
    const latitude = parseCoordinate(texts.latitude, 90);
    const longitude = parseCoordinate(texts.longitude, 180);
    logger.info(`Lat/Lng lidos: ${texts.latitude} / ${texts.longitude}`);
    if (latitude === null || longitude === null) {
      logger.error(`Erro ao converter Lat/Lng dos controllers: '${texts.latitude}', '${texts.longitude}'`);
      showSnackBar('Erro: Latitude ou Longitude inválida.');
      setSaving(false);
      return;
    }
    const isAdmin = appStore.get(adminStatusProvider);
    const allowed = await appStore
      .get(mapServiceProvider)
      .isLocationInAllowedPolygon(new GeoCoord(latitude, longitude));
    // The area check is awaited, so the user may have left by now; the message and the state
    // change need a mounted dialog, but the save stops either way.
    if (!allowed && !isAdmin) {
      if (isMounted()) {
        showSnackBar({ message: OUTSIDE_AREAS, color: MATERIAL_AMBER, textColor: '#000', elevation: 6 });
        setSaving(false);
      }
      return;
    }

    // With null the `imageUrl` key is left out altogether instead of being written as empty. The
    // user's email and name are read at the time of the call, not when the dialog opened.
    const fieldsToWrite = (imageUrl: string | null): DocMap => {
      const [email, displayName] = getCurrentUserEmailDisplayName();
      logger.info(`Permissões: ${JSON.stringify(markerPermission(email))}`);
      return markerEditFields({
        email,
        displayName,
        titleText: texts.title,
        descriptionText: texts.description,
        selectedItem: selectedType!,
        position: { latitude, longitude },
        ...(imageUrl !== null ? { imageUrl } : {}),
        // A refused marker, once changed, is handed in for review again.
        ...(wasRefused.current ? { review: 'pendente' as const } : {}),
        ...(answered.campos !== undefined ? { campos: answered.campos } : {}),
      });
    };
    // Without a connection the change waits on the device; a changed photo goes up before it.
    const _queueForLater = async () => {
      // Null because there is no uploaded address yet; the photo itself travels in the queue entry
      // as a file.
      const fields = fieldsToWrite(null);
      try {
        await enqueueMarkerWrite({
          kind: 'update',
          markerId: documentId,
          title: String(fields.title),
          data: fields,
          photo: photo !== null && (photoChanged || photoOfChange.current) ? photo : undefined,
        });
      } catch (error) {
        // The dialog stays open with everything typed, so nothing is lost.
        logger.error(`Alteração não guardada na fila: ${String(error)}`);
        if (isMounted()) showSnackBar({ message: errorText(error), color: MATERIAL_RED });
        return;
      }
      if (isMounted()) {
        showSnackBar({
          message: 'Sem conexão: a alteração foi guardada e será enviada quando a conexão voltar.',
          color: MATERIAL_ORANGE,
        });
        // A queued change closes the dialog with true as well, so the caller cannot tell it from
        // one already written.
        close(true);
      }
    };

    try {
      // Asked before any remote write, so a device known to be offline goes straight to the queue.
      if (shouldQueue()) {
        await _queueForLater();
        return;
      }
      // Decided before the photo goes up: a change waiting for review keeps its photo apart.
      const target = await editTarget(documentId);
      let imageUrl: string | null = null;
      // A photo that was only downloaded for display leaves both flags false and is not uploaded
      // again, although `photo` is not null. `imageUrl` then stays null and the write does not
      // mention the photo.
      if (photo !== null && (photoChanged || photoOfChange.current)) {
        imageUrl = await _uploadImageToFirebase(photo, photoIdOf(target));
        if (imageUrl === null) {
          if (isMounted()) {
            setPhotoChanged(false);
            showSnackBar({ message: 'Falha no upload da imagem. Ponto não salvo.', afterCurrent: true });
          }
          return;
        }
      }
      // True when the edit was handed in for review and false when it changed the marker directly;
      // the message shown depends on it.
      const waits = await writeEdit(target, fieldsToWrite(imageUrl));
      logger.info(`Marker ${waits ? 'change handed in' : 'updated'}: ${documentId}`);
      if (isMounted()) {
        showSnackBar(waits ? EDIT_WAITS_TEXT : 'Marcação atualizada com sucesso!');
        close(true);
      }
    } catch (error) {
      // Covers a connection lost halfway. Both conditions must hold: an unavailable backend alone,
      // or any other error, ends in the message below with the dialog still open. The queue gets
      // the photo file again even if its upload had already finished, since the fields are rebuilt
      // without an address.
      if (isBackendError(error, 'unavailable') && shouldQueue()) {
        await _queueForLater();
        return;
      }
      logger.error(`Error updating marker ${documentId}: ${String(error)}`);
      if (isMounted()) showSnackBar(`Erro ao atualizar marcação: ${errorText(error)}`);
    } finally {
      // Covers every way out of the try block, including the returns after queueing and after a
      // failed upload.
      if (isMounted()) setSaving(false);
    }
  };

  // A plain function that returns an element, not a component: a component declared inside this
  // one would be a new type on each render, and the input would lose focus at every keystroke. The
  // `paste` option is given only for the two coordinates, which is what makes the cast below
  // valid. Typing does not clear an error; messages are recomputed at the next save.
  const textField = (
    field: FieldName,
    label: string,
    placeholder: string,
    extra: { multiline?: boolean; paste?: string } = {},
  ) => (
    <TextField
      data-snackbar-clear
      label={label}
      placeholder={placeholder}
      value={texts[field]}
      onChange={(e) => setTexts((t) => ({ ...t, [field]: e.target.value }))}
      error={errors[field] !== undefined}
      helperText={errors[field]}
      fullWidth
      multiline={extra.multiline}
      minRows={extra.multiline ? 1 : undefined}
      maxRows={extra.multiline ? 3 : undefined}
      slotProps={{
        htmlInput: { 'data-testid': `${field === 'title' ? 'name' : field}Field` },
        input: extra.paste
          ? {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={extra.paste}>
                    <IconButton
                      aria-label={extra.paste}
                      onClick={() => void paste(field as 'latitude' | 'longitude')}
                    >
                      <ContentPaste />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            }
          : undefined,
      }}
    />
  );

  let body;
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="loadingIndicator" />
      </Box>
    );
  } else if (markerData === null) {
    // The button repeats only the marker read; the list of types is not read again.
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <ErrorOutline sx={{ color: 'error.main', fontSize: 60 }} />
        <Typography variant="h6">Não foi possível carregar os dados da marcação.</Typography>
        <Typography>
          Por favor, verifique sua conexão e tente novamente. A marcação pode ter sido removida
        </Typography>
        <Button variant="outlined" onClick={() => void _fetchMarkerData()}>
          Tentar Novamente
        </Button>
      </Box>
    );
  } else {
    // False while the list is still loading or when it no longer has the marker's type. The select
    // then shows blank, because its value must be one of its options, but `selectedType` keeps the
    // real value and a save still writes it.
    const knownType = selectedType !== null && typeOptions.includes(selectedType);
    // Saving is done from the toolbar. Preventing the submit stops Enter in a one-line field from
    // making the browser submit the form and reload the page.
    body = (
      <Box
        data-testid="formScrollView"
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {textField('title', 'Título', 'Dê um título à marcação')}
        {textField('description', 'Descrição', 'Entre uma descrição curta para a marcação', {
          multiline: true,
        })}
        {textField('latitude', 'Latitude', 'copie e cole uma latitude', {
          paste: 'Colar latitude do Clipboard',
        })}
        {textField('longitude', 'Longitude', 'copie e cole uma longitude', {
          paste: 'Colar longitude do Clipboard',
        })}
        <TextField
          data-snackbar-clear
          select
          label="Tipo de Marcação"
          value={knownType ? selectedType : ''}
          onChange={(e) => {
            const type = e.target.value;
            // The new type is set only through the callback, so `changeType` controls whether and
            // when the selection changes.
            answers.changeType(selectedType, type, () => setSelectedType(type));
          }}
          error={errors.type !== undefined}
          helperText={errors.type}
          fullWidth
          slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'typeDropdown' } as object } }}
        >
          {typeOptions.map((t, i) => (
            <MenuItem key={`${i}-${t}`} value={t}>
              {t}
            </MenuItem>
          ))}
        </TextField>
        {answers.fields(selectedType, busy)}
        <MarkerPhotoField
          photo={photos.photo}
          preparing={photos.preparing}
          uploading={uploading}
          progress={uploadProgress}
          disabled={busy}
          onPick={_pickImage}
        />
      </Box>
    );
  }

  // While saving, a spinner takes the place of the save button, so a second save cannot start; the
  // close button stays available. The spinner's thickness is in units of a 44-unit drawing: 3 × 44
  // / 24 = 5.5 units, which at 24 pixels gives a 3-pixel line.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}>
      <AppBar position="static">
        <Toolbar>
          <Tooltip title="Fechar">
            <IconButton edge="start" color="inherit" aria-label="Fechar" onClick={() => close(false)}>
              <Close />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" sx={{ flex: 1, ml: 1 }}>
            Atualiza Marcação
          </Typography>
          {saving ? (
            <CircularProgress size={24} thickness={(3 * 44) / 24} sx={{ color: '#fff', m: 1.5 }} />
          ) : markerData !== null && !loading ? (
            <Tooltip title="Salva Mudanças">
              <IconButton color="inherit" aria-label="Salva Mudanças" onClick={() => void _updateMarker()}>
                <Save />
              </IconButton>
            </Tooltip>
          ) : null}
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
