// The app bar of the sign-in flow's titled pages (password recovery, verification): a bundle of
// theirs, so the sign-in form, which has none, does not load Material's app bar.
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';

export function AuthAppBar(props: { title: string; onBack?: () => void }) {
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        {props.onBack && (
          <IconButton edge="start" color="inherit" aria-label="Voltar" onClick={props.onBack} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1">
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
