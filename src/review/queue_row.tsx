// One row of the review queue: compact (selection box, small photo, title, date · type · area ·
// author, the answers on one line) and, opened, its details: the whole description and answers, a
// small map, an earlier refusal and "Recusar" / "Publicar" for this marker alone.
import { memo, useEffect, useRef, type Ref } from 'react';
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ExpandMore from '@mui/icons-material/ExpandMore';
import ImageNotSupported from '@mui/icons-material/ImageNotSupportedOutlined';
import { GeoPoint } from '../backend/values';
import { dayMonthYearTime } from '../core/date_text';
import { MAP_STYLE_SPECS, MapStyle } from '../core/map_style';
import { MISFIT_NOTE, type AnswerRow } from '../questions/answers';
import type { QueueDecision } from './queue_decisions';
import type { QueueRow } from './queue_rows';

/** "Label: answer", without a colon after a label that ends in one or in a question mark. */
export function answerLine(a: AnswerRow): string {
  // Trimmed before the test below, so a label stored as "Choveu? " is still seen to end in a
  // question mark. The answer's text is left as it is.
  const label = a.label.trim();
  // With the label "Altura da água (cm)" and the text "45,5" this gives "Altura da água (cm):
  // 45,5"; a label such as "Choveu?" with "sim" gives "Choveu? sim", with no colon added.
  return /[?:]$/.test(label) ? `${label} ${a.text}` : `${label}: ${a.text}`;
}

/**
 * The second line of the compact row. Type, area and nickname already carry their fallback labels
 * from queueRow, so only the date needs one here.
 */
export function rowMeta(row: QueueRow): string {
  // Compared with undefined rather than tested for truth, because 0 is a valid time in
  // milliseconds and must still be shown as a date.
  const date = row.createdAt === undefined ? 'sem data' : dayMonthYearTime(new Date(row.createdAt));
  return `${date} · ${row.type} · ${row.area} · ${row.nickname}`;
}

/** A small still map around the marker. */
function SmallMap({ location, label }: { location: GeoPoint; label: string }) {
  // Leaflet draws into a real element, so the map can only be made in an effect, after React has
  // put the box in the page.
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Leaflet takes latitude first, then longitude.
    const at: L.LatLngTuple = [location.latitude, location.longitude];
    // Panning and the wheel, touch, double-click and keyboard controls are off: the map only shows
    // the place, and turning the wheel over it scrolls the page instead of zooming.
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
    // The map opens at zoom 16, below the native limit of 19, so the tiles are drawn without being
    // stretched. The anonymous setting requests them through CORS without credentials.
    L.tileLayer(MAP_STYLE_SPECS[MapStyle.normal].baseTiles, {
      maxNativeZoom: 19,
      referrerPolicy: 'strict-origin-when-cross-origin',
      crossOrigin: 'anonymous',
    }).addTo(map);
    // A circle drawn as a vector needs no icon image, and its radius of 8 is in screen pixels, not
    // metres.
    L.circleMarker(at, { radius: 8, color: '#00796B', fillOpacity: 0.8 }).addTo(map);
    // Leaflet refuses to start a second map on an element that already holds one, so the old map
    // must go before the effect runs again or the row closes. The effect depends on the two
    // numbers, not on the GeoPoint, so a new object with the same coordinates keeps the map.
    return () => void map.remove();
  }, [location.latitude, location.longitude]);
  // The fixed height is needed: Leaflet fills its container and gives it no height, so without it
  // the map would be invisible.
  return <Box ref={box} role="img" aria-label={`Mapa: ${label}`} sx={{ height: 140, borderRadius: 1 }} />;
}

/**
 * The placeholder and the photo take the same square, so titles line up whether or not a marker
 * has a photo.
 */
function Thumb({ row }: { row: QueueRow }) {
  // The flex value stops the square from shrinking when a long title competes for the width.
  const size = { width: 48, height: 48, flex: '0 0 auto', borderRadius: 1 };
  // queueRow turns an empty or blank image address into undefined, so this one test covers those
  // too. The placeholder is hidden from screen readers because it carries no information.
  if (row.photo === undefined) {
    return (
      <Box
        aria-hidden
        sx={{ ...size, bgcolor: 'grey.100', color: 'grey.500', display: 'grid', placeItems: 'center' }}
      >
        <ImageNotSupported fontSize="small" />
      </Box>
    );
  }
  // The photo is cropped to fill the square, not distorted, and lazy loading lets the browser put
  // off the photos of rows far from the screen.
  return (
    <Box
      component="img"
      src={row.photo}
      alt={`Foto: ${row.title}`}
      loading="lazy"
      sx={{ ...size, objectFit: 'cover', bgcolor: 'grey.100' }}
    />
  );
}

export interface QueueRowProps {
  row: QueueRow;
  /**
   * The row's place in the rendered list. It goes back through onFocusRow, while selecting,
   * opening and deciding use the marker's id.
   */
  index: number;
  selected: boolean;
  /** The row that takes the keyboard's focus when the list gets it. */
  current: boolean;
  expanded: boolean;
  /**
   * Disables the two decision buttons in the details; selecting and opening the row still work
   * meanwhile.
   */
  busy: boolean;
  /**
   * Gets the id without the box's new state, so the receiver has to work out from its own
   * selection whether to add or remove it.
   */
  onSelect: (id: string) => void;
  onExpand: (id: string) => void;
  onFocusRow: (index: number) => void;
  /**
   * Takes a list of ids, though this row passes a list holding just its own.
   */
  onDecide: (ids: readonly string[], decision: QueueDecision) => void;
  rowRef: Ref<HTMLLIElement>;
}

/**
 * memo compares props by identity, so a row skips rendering only while its row object, callbacks
 * and rowRef stay the same. Passing a new inline function for any of them makes the row render
 * each time its parent does.
 */
export const QueueRowView = memo(function QueueRowView(props: QueueRowProps) {
  const { row, index, selected, current, expanded, busy, onSelect, onExpand, onFocusRow, onDecide } = props;
  // Document data is not typed per field, so the value is checked before use. A marker without a
  // GeoPoint has no map in its details, and queueRow puts it outside the areas by the same check.
  const location = row.doc.data.location instanceof GeoPoint ? row.doc.data.location : undefined;
  // Links the expand button to the details it controls. The details are unmounted when closed, so
  // an element with this id exists only while they are open or closing.
  const detailId = `review-detail-${row.id}`;
  // No answers join to an empty string, which leaves the answers line out below.
  const answers = row.answers.map(answerLine).join(' · ');
  // One row at a time is reachable with Tab: the current one has tabIndex 0, the others -1. The
  // checkbox and the expand button are kept out of the Tab order, so among a row's own controls
  // only the decision buttons in open details add stops.
  return (
    <Box
      component="li"
      ref={props.rowRef}
      data-testid="review-item"
      data-row={index}
      tabIndex={current ? 0 : -1}
      aria-label={selected ? `${row.title}, selecionada` : row.title}
      aria-describedby={`review-meta-${row.id}`}
      aria-current={current ? 'true' : undefined}
      onFocus={(e) => {
        // React's focus events bubble, so focusing the checkbox or a decision button also arrives
        // here. Only focus on the row itself is reported.
        if (e.target === e.currentTarget) onFocusRow(index);
      }}
      sx={{
        listStyle: 'none',
        borderBottom: 1,
        borderColor: 'divider',
        bgcolor: selected ? 'action.selected' : 'background.paper',
        outline: 'none',
        '&:focus-visible': { boxShadow: (t) => `inset 0 0 0 2px ${t.palette.primary.main}` },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 68, pr: 0.5 }}>
        <Checkbox
          checked={selected}
          onChange={() => onSelect(row.id)}
          tabIndex={-1}
          slotProps={{ input: { 'aria-label': `Selecionar «${row.title}»` } }}
          sx={{ width: 48, height: 48 }}
        />
        <Thumb row={row} />
        <Box onClick={() => onExpand(row.id)} sx={{ flex: 1, minWidth: 0, py: 1, cursor: 'pointer' }}>
          <Typography component="h2" noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
            {row.title}
          </Typography>
          <Typography
            sx={{
              fontSize: 13,
              color: 'text.secondary',
              // Two lines at most on a phone: the area and the author stay readable.
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
            data-testid="review-meta"
            id={`review-meta-${row.id}`}
          >
            {rowMeta(row)}
          </Typography>
          {answers !== '' && (
            <Typography noWrap sx={{ fontSize: 13 }} data-testid="review-answers">
              {answers}
            </Typography>
          )}
        </Box>
        <Tooltip title={expanded ? 'Ocultar detalhes (Enter)' : 'Mostrar detalhes (Enter)'}>
          <IconButton
            tabIndex={-1}
            aria-label={
              expanded ? `Ocultar detalhes de «${row.title}»` : `Mostrar detalhes de «${row.title}»`
            }
            aria-expanded={expanded}
            aria-controls={detailId}
            onClick={() => onExpand(row.id)}
            sx={{ width: 48, height: 48 }}
          >
            <ExpandMore
              sx={{ transform: expanded ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }}
            />
          </IconButton>
        </Tooltip>
      </Box>
      <Collapse in={expanded} unmountOnExit>
        <Box id={detailId} sx={{ px: 2, pb: 2 }}>
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', mb: 1 }}>
            {row.description}
          </Typography>
          {row.answers.length > 0 && (
            <Box component="dl" sx={{ my: 1 }}>
              {row.answers.map((a) => (
                <Box key={a.key} sx={{ mb: 0.5 }}>
                  <Typography component="dt" sx={{ fontSize: 13, fontWeight: 700, color: 'text.secondary' }}>
                    {a.label}
                  </Typography>
                  <Typography component="dd" sx={{ m: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                    {a.text}
                    {a.misfit && (
                      <Box component="span" sx={{ ml: 1, color: 'warning.dark', fontSize: 13 }}>
                        ({MISFIT_NOTE})
                      </Box>
                    )}
                  </Typography>
                </Box>
              ))}
            </Box>
          )}
          {row.previousReason !== undefined && (
            <Typography variant="body2" sx={{ color: 'error.main', mb: 1 }}>
              Recusada antes: {row.previousReason}
            </Typography>
          )}
          {location !== undefined && <SmallMap location={location} label={row.title} />}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
            <Button
              color="error"
              disabled={busy}
              onClick={() => onDecide([row.id], 'recusada')}
              sx={{ minHeight: 48 }}
            >
              Recusar
            </Button>
            <Button
              variant="contained"
              disabled={busy}
              onClick={() => onDecide([row.id], 'publicada')}
              sx={{ minHeight: 48 }}
            >
              Publicar
            </Button>
          </Box>
        </Box>
      </Collapse>
    </Box>
  );
});
