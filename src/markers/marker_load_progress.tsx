// The small note over the map while the marker list is still arriving: how many of how many have
// come, or that the list kept from last time is being brought up to date. Hidden once it is whole
// (and always where the back end delivers whole results only).
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { MarkerProgress } from '../backend/ports';
import { markerLoadProgressAtom } from './marker_live_query';

const count = new Intl.NumberFormat('pt-BR');

/** What the note says. */
export function markerLoadText(progress: MarkerProgress): string {
  if (progress.received >= progress.total) return 'Atualizando marcações…';
  return `Carregando marcações… ${count.format(progress.received)} de ${count.format(progress.total)}`;
}

/** What the report and the export say when asked for while the list is still arriving. */
export function waitingForMarkersText(progress: MarkerProgress): string {
  return `${markerLoadText(progress)} Aguarde: começa quando todas tiverem chegado.`;
}

export function MarkerLoadProgress() {
  const progress = useAtomValue(markerLoadProgressAtom);
  if (progress === null) return null;
  return (
    <Box
      role="status"
      data-testid="marker-load-progress"
      sx={{
        position: 'absolute',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1100,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: 4,
        bgcolor: 'rgba(255,255,255,0.92)',
        boxShadow: 1,
        pointerEvents: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      <CircularProgress size={14} thickness={5} aria-hidden />
      <Typography variant="caption">{markerLoadText(progress)}</Typography>
    </Box>
  );
}
