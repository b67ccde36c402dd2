// The export sheet: the markers on screen as a GeoJSON, CSV (two flavours) or KML file, handed to the share sheet
// (or downloaded where the browser cannot share files), like the PDF report.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import PublicIcon from '@mui/icons-material/Public';
import GridOnIcon from '@mui/icons-material/GridOn';
import TableChartIcon from '@mui/icons-material/TableChart';
import TravelExploreIcon from '@mui/icons-material/TravelExplore';
import { adminStatusProvider } from '../auth_providers';
import type { QueryDocument } from '../backend/ports';
import { searchResultProvider } from '../markers/search_criteria';
import {
  MARKER_EXPORT_MIME,
  markerExportFileName,
  markersToText,
  type MarkerExportFormat,
} from './marker_export';
import { appNavigator } from '../app/navigation';
import { createLogger } from '../platform/logger';
import { announceDownload } from '../app/download_message';
import { shareFile } from '../platform/share';
import { MATERIAL_RED, showSnackBar } from '../app/snackbar';
import { appStore } from '../app/store';
import { errorText } from '../utils';
import { loadQuestionsByType } from '../questions/load_questions';
import { markerLoadProgressAtom, whenMarkersWhole } from '../markers/marker_live_query';
import { waitingForMarkersText } from '../markers/marker_load_progress';

const logger = createLogger('export_sheet');

export const NO_MARKERS_TO_EXPORT = 'Nenhum marcador carregado para exportar.';

const CHOICES: { format: MarkerExportFormat; label: string; icon: ReactNode }[] = [
  { format: 'geojson', label: 'GeoJSON (mapas, QGIS)', icon: <PublicIcon /> },
  // A spreadsheet in Portuguese opens only the second one into columns; GIS tools read the first.
  { format: 'csv-br', label: 'CSV (Excel e planilhas em português)', icon: <TableChartIcon /> },
  { format: 'csv', label: 'CSV (QGIS e programas de mapas)', icon: <GridOnIcon /> },
  { format: 'kml', label: 'KML (Google Earth)', icon: <TravelExploreIcon /> },
];

/**
 * The documents the search shows now: the live query's latest result narrowed by every criterion, or
 * none while it loads or failed.
 */
export function currentMarkerDocuments(store = appStore): readonly QueryDocument[] {
  const state = store.get(searchResultProvider);
  return state.state === 'data' ? state.value : [];
}

/** Writes the file and hands it on; failures end in a snack bar, never in an exception. */
export async function exportMarkers(
  docs: readonly QueryDocument[],
  fmt: MarkerExportFormat,
  now = new Date(),
  store = appStore,
): Promise<void> {
  const fileName = markerExportFileName(fmt, now);
  try {
    // Only an administrator's file names contributors by address.
    const text = markersToText(fmt, docs, {
      addresses: store.get(adminStatusProvider),
      questions: await loadQuestionsByType(),
    });
    const outcome = await shareFile(
      new Blob([text], { type: MARKER_EXPORT_MIME[fmt] }),
      fileName,
      MARKER_EXPORT_MIME[fmt],
    );
    logger.info(`Exportação ${fileName} (${docs.length} marcações): ${outcome}`);
    announceDownload(outcome, fileName);
  } catch (error) {
    logger.error(`Erro ao exportar marcações (${fileName}):`, error);
    showSnackBar({ message: `Erro ao exportar marcações: ${errorText(error)}`, color: MATERIAL_RED });
  }
}

function ExportSheet({ docs, close }: { docs: readonly QueryDocument[]; close: () => void }) {
  const [open, setOpen] = useState(true);
  const choose = (fmt: MarkerExportFormat) => {
    setOpen(false);
    void exportMarkers(docs, fmt);
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => setOpen(false)}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'env(safe-area-inset-bottom)' },
        },
        transition: { onExited: close },
      }}
    >
      <Box role="dialog" aria-labelledby="export-sheet-title" sx={{ pt: 2 }}>
        <Typography id="export-sheet-title" variant="h6" sx={{ px: 2 }}>
          Exportar marcações
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ px: 2 }}>
          {docs.length === 1 ? '1 marcação na tela' : `${docs.length} marcações na tela`}
        </Typography>
        <List>
          {CHOICES.map((c) => (
            <ListItemButton key={c.format} onClick={() => choose(c.format)} sx={{ minHeight: 56 }}>
              <ListItemIcon>{c.icon}</ListItemIcon>
              <ListItemText primary={c.label} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/**
 * Opens the sheet for these documents (the side menu passes `currentMarkerDocuments()`); with none,
 * says so instead.
 */
let waitingToExport = false;

/**
 * The export of the markers on screen, once their list is whole: asked for while it is still
 * arriving, it says so and opens when the last of them has come.
 */
export async function exportCurrentMarkers(store = appStore): Promise<void> {
  const progress = store.get(markerLoadProgressAtom);
  if (progress !== null) {
    showSnackBar({ message: waitingForMarkersText(progress), durationMs: 4000 });
    if (waitingToExport) return;
    waitingToExport = true;
    try {
      await whenMarkersWhole(store);
    } finally {
      waitingToExport = false;
    }
  }
  openExportSheet(currentMarkerDocuments(store));
}

export function openExportSheet(docs: readonly QueryDocument[]): void {
  if (docs.length === 0) {
    showSnackBar(NO_MARKERS_TO_EXPORT);
    return;
  }
  void appNavigator.showDialog((close) => <ExportSheet docs={docs} close={() => close()} />);
}
