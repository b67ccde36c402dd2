// The first route: runs the update check, then goes on to /sign-in, or with a session to the stage of
// the sign-in flow the account has reached (nickname, verification, home). Under an update dialog it
// stays, and nothing else opens.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { backend } from '../backend';
import { appNavigator, useIsMounted } from '../app/navigation';
import { UpdateService } from '../services/update_service';
import { openAccountStage } from './sign_in_flow';

export function InitializationScreen() {
  const isMounted = useIsMounted();
  const [updateService] = useState(() => new UpdateService());

  useEffect(() => {
    const _initializeApp = async () => {
      if (await updateService.checkForUpdate(isMounted)) return;
      if (!isMounted()) return;
      const user = backend().auth.currentUser();
      if (user) await openAccountStage(user, isMounted);
      else appNavigator.replace('/sign-in');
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
