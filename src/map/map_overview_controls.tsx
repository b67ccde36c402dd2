// The map's overview controls: a button whose menu groups nearby pins into clusters and picks what
// the pins' colours tell, and the legend of those colours. Both stand over the map's right edge,
// placed absolutely, so nothing moves when they open or appear.
import { memo, useMemo, useState } from 'react';
import { useAtom, useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Tune from '@mui/icons-material/Tune';
import type { QueryDocument } from '../backend/ports';
import {
  legendEntries,
  mapClusteringProvider,
  mapPinColoringProvider,
  markerTypeNamesProvider,
  PIN_COLORING_LABELS,
  PIN_COLORINGS,
} from './map_overview';

/**
 * Serves as both the button's tooltip and its accessible name, so the two can't drift apart.
 */
export const OVERVIEW_BUTTON_LABEL = 'Agrupar e colorir marcadores';
export const CLUSTERING_LABEL = 'Agrupar marcadores próximos';
export const LEGEND_LABEL = 'Legenda das cores';

/** Over the "Ocultar resolvidas" chip, at the map's right edge. */
const BUTTON_BOTTOM = 80;
/**
 * Used for width, height and minHeight alike, so that the Fab's own minimum height can't stretch
 * the circle. The legend's offsets are derived from it too, so a change here moves the legend
 * along with the button.
 */
const BUTTON_SIZE = 48;

// Memoised: the controls over the map are drawn again at every camera move.
export const OverviewButton = memo(function OverviewButton() {
  // Holds the clicked button while the menu is open and null while it is closed, so one value both
  // opens the menu and tells it where to stand.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // False on the first render; the first mount of this atom starts the read of the saved choice,
  // which may draw the button again.
  const [clustering, setClustering] = useAtom(mapClusteringProvider);
  const [coloring, setColoring] = useAtom(mapPinColoringProvider);
  // Shared by dismissal and by every menu choice.
  const close = () => setAnchor(null);
  // The menu's bottom right corner is pinned to the button's top right corner, so it opens
  // upwards, away from the map's lower edge.
  return (
    <>
      <Tooltip title={OVERVIEW_BUTTON_LABEL}>
        <Fab
          color="primary"
          aria-label={OVERVIEW_BUTTON_LABEL}
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{
            position: 'absolute',
            right: 10,
            bottom: BUTTON_BOTTOM,
            width: BUTTON_SIZE,
            height: BUTTON_SIZE,
            minHeight: BUTTON_SIZE,
            color: '#fff',
            zIndex: 1000,
          }}
        >
          <Tune />
        </Fab>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      >
        <MenuItem
          role="menuitemcheckbox"
          aria-checked={clustering}
          onClick={() => {
            // Setting also writes the choice to the device ('1' for true, '0' for false) and makes
            // a saved value that is still being read lose to this one.
            setClustering(!clustering);
            close();
          }}
          sx={{ minHeight: 48 }}
        >
          <ListItemIcon>{clustering ? <CheckBox color="primary" /> : <CheckBoxOutlineBlank />}</ListItemIcon>
          <ListItemText primary={CLUSTERING_LABEL} />
        </MenuItem>
        <Divider />
        <ListSubheader sx={{ lineHeight: '36px' }}>Cores dos marcadores</ListSubheader>
        {PIN_COLORINGS.map((c) => (
          <MenuItem
            key={c}
            role="menuitemradio"
            aria-checked={coloring === c}
            onClick={() => {
              // Picking the colouring already in use is harmless: the same value is set and saved
              // again.
              setColoring(c);
              close();
            }}
            sx={{ minHeight: 48 }}
          >
            <ListItemIcon>
              {coloring === c ? <RadioButtonChecked color="primary" /> : <RadioButtonUnchecked />}
            </ListItemIcon>
            <ListItemText primary={PIN_COLORING_LABELS[c]} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
});

/** The colours of the pins and what they mean; nothing for the app's usual colours. */
export const ColorLegend = memo(function ColorLegend({ docs }: { docs: readonly QueryDocument[] }) {
  const coloring = useAtomValue(mapPinColoringProvider);
  // Null until the names are read, but an empty list after a failed read, so a failure doesn't
  // look like loading.
  const typeNames = useAtomValue(markerTypeNamesProvider);
  // Worked out again only when an input changes identity, so `docs` should keep its reference
  // between renders. With type names A, B, C and markers of types C, A and X, the entries are A
  // (#1E88E5), C (#00897B) and then "Outro tipo" for X.
  const entries = useMemo(() => legendEntries(coloring, docs, typeNames ?? []), [coloring, docs, typeNames]);
  // Must stay below the hooks, since React needs the same hooks to run on every render, whichever
  // colouring is chosen.
  if (coloring === 'author') return null;
  // The bottom offset is 80 + 48 + 10 = 138px, which leaves a 10px gap above the button. The
  // height limit takes off 130px more, so on a map 600px high the legend scrolls beyond 332px.
  return (
    <Box
      role="region"
      aria-label={LEGEND_LABEL}
      sx={{
        position: 'absolute',
        right: 10,
        bottom: BUTTON_BOTTOM + BUTTON_SIZE + 10,
        // Clear of the cards' strip at the top.
        maxHeight: `calc(100% - ${BUTTON_BOTTOM + BUTTON_SIZE + 10 + 130}px)`,
        maxWidth: 180,
        overflowY: 'auto',
        zIndex: 1000,
        px: 1.25,
        py: 0.75,
        borderRadius: 2,
        bgcolor: 'rgba(255, 255, 255, 0.92)',
        boxShadow: 1,
      }}
    >
      <Typography component="h2" sx={{ fontSize: 13, fontWeight: 700, mb: 0.25 }}>
        {coloring === 'state' ? 'Estado' : 'Tipo'}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {entries.length === 0 && typeNames === null && (
          <Typography component="li" sx={{ fontSize: 13 }}>
            Carregando tipos…
          </Typography>
        )}
        {entries.map((e) => (
          <Box
            component="li"
            key={e.label}
            data-color={e.color}
            sx={{ display: 'flex', alignItems: 'center', gap: 0.75, fontSize: 13, lineHeight: '20px' }}
          >
            <Box
              aria-hidden
              sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: e.color, flex: 'none' }}
            />
            <span>{e.label}</span>
          </Box>
        ))}
      </Box>
    </Box>
  );
});
