// Stands in for the home screen until the map's home page is routed here.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { backend } from '../backend';
import { navigator } from '../navigation';

/**
 * Shows the current account's e-mail and a button that signs out. The user is read on each render
 * without a subscription, and a null user just leaves the line blank. The route is cleared to
 * /sign-in only after signOut has resolved, so the sign-in page opens without the old session.
 */
export function HomePage() {
  const user = backend().auth.currentUser();
  return (
    <Box>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Vandelo
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        <Typography>{user?.email}</Typography>
        <Button
          variant="contained"
          sx={{ mt: 2, minHeight: 48 }}
          onClick={() =>
            void backend()
              .auth.signOut()
              .then(() => navigator.clearAndPush('/sign-in'))
          }
        >
          Sair
        </Button>
      </Box>
    </Box>
  );
}
