// The first route: runs the update check, then goes on to /sign-in or /home. Under an update
// dialog it stays, and nothing else opens.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { backend } from '../backend';
import { navigator, useIsMounted } from '../navigation';
import { UpdateService } from '../services/update_service';

export function InitializationScreen() {
  const isMounted = useIsMounted();
  const [updateService] = useState(() => new UpdateService());

  useEffect(() => {
    const _initializeApp = async () => {
      if (await updateService.checkForUpdate(isMounted)) return;
      if (!isMounted()) return;
      navigator.replace(backend().auth.currentUser() ? '/home' : '/sign-in');
    };
    // After the first frame has been drawn.
    const frame = requestAnimationFrame(() => void _initializeApp());
    return () => cancelAnimationFrame(frame);
  }, [isMounted, updateService]);

  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Carregando" />
    </Box>
  );
}
