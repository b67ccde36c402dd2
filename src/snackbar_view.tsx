// How a snack bar looks: the Material snack bar with the message, its colours and its action.
// Loaded apart from the queue in ./snackbar, which the start-up needs before any message is shown.
import Button from '@mui/material/Button';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { DEFAULT_SNACK_BAR_MS, type SnackBarViewProps } from './snackbar';

export default function SnackBarView({ item, open, onClose: close, onExited }: SnackBarViewProps) {
  const { options } = item;
  const onClose = (_e: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the screen does not dismiss a message.
    if (reason === 'clickaway') return;
    close();
  };
  return (
    <Snackbar
      key={item.id}
      open={open}
      autoHideDuration={options.durationMs ?? DEFAULT_SNACK_BAR_MS}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited } }}
      sx={{ bottom: { xs: 16 } }}
    >
      <SnackbarContent
        data-testid="snackbar"
        elevation={options.elevation ?? 6}
        message={<span style={{ whiteSpace: 'pre-line' }}>{options.message}</span>}
        sx={{
          bgcolor: options.color ?? '#323232',
          color: options.textColor ?? '#fff',
          borderRadius: 1,
          width: '100%',
        }}
        action={
          options.action && (
            <Button
              size="small"
              onClick={() => {
                options.action?.onClick?.();
                close();
              }}
              sx={{
                minHeight: 48,
                fontWeight: 700,
                color: options.action.color ?? (options.color ? 'inherit' : '#80CBC4'),
              }}
            >
              {options.action.label}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
