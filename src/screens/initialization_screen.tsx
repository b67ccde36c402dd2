// The first route: runs the update check, then goes on to /sign-in, or with a session to the stage of
// the sign-in flow the account has reached (nickname, verification, home). Under an update dialog it
// stays, and nothing else opens.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { backend } from '../backend';
import { appNavigator, useIsMounted } from '../app/navigation';
import { UpdateService } from '../services/update_service';
import { accountStage } from './account_stage';
import { openStage } from './sign_in_flow';

export function InitializationScreen() {
  const isMounted = useIsMounted();
  const [updateService] = useState(() => new UpdateService());

  useEffect(() => {
    const _initializeApp = async () => {
      // The update check and the account's stage are asked together (each a round trip on what
      // may be a slow link); the stage opens only once no update was offered.
      const user = backend().auth.currentUser();
      // accountStage answers even when the profile cannot be read.
      const stage = user ? accountStage(user) : undefined;
      if (await updateService.checkForUpdate(isMounted)) return;
      if (!isMounted()) return;
      if (!user || !stage) {
        appNavigator.replace('/sign-in');
        return;
      }
      const route = await stage;
      if (isMounted()) openStage(route, user);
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
