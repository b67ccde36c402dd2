// The app bar of a page opened over another one: a back arrow (while there is a page to go back to)
// and the page's title.
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { appNavigator } from './navigation';

export function BackAppBar({ title }: { title: string }) {
  return (
    <AppBar position="static">
      <Toolbar>
        {appNavigator.canPop() && (
          <Tooltip title="Voltar">
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Voltar"
              onClick={() => appNavigator.pop()}
              sx={{ mr: 1 }}
            >
              <ArrowBack />
            </IconButton>
          </Tooltip>
        )}
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
