// The strip over the map that says the data shown is the copy kept on the device, and from when.
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CloudOff from '@mui/icons-material/CloudOff';
import { hourMinute } from '../core/date_text';
import { connectivity, onConnectivityChange } from '../platform/connectivity';

export function offlineBannerText(savedAt: Date): string {
  return `Sem conexão — mostrando os dados salvos às ${hourMinute(savedAt)}`;
}

export function OfflineBanner() {
  const state = useSyncExternalStore(onConnectivityChange, connectivity);
  if (state.savedDataAt === null) return null;
  return (
    <Box
      role="status"
      data-snackbar-clear
      sx={{
        // Over the map, clear of its buttons on both sides, its attribution and the "Ocultar
        // resolvidas" chip under it (36 px up, 32 px tall), so nothing moves or hides when it appears.
        position: 'absolute',
        left: 72,
        right: 66,
        bottom: 76,
        zIndex: 1100,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        bgcolor: 'rgba(33, 33, 33, 0.9)',
        color: '#fff',
        fontSize: 14,
        pointerEvents: 'none',
      }}
    >
      <CloudOff fontSize="small" aria-hidden />
      <span>{offlineBannerText(state.savedDataAt)}</span>
    </Box>
  );
}
