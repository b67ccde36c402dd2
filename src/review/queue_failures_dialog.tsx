// Said when some writes of a decision on several markers failed: how many went, and which did not
// and why.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { DecisionFailure } from './queue_decisions';

/**
 * Shows the outcome of a partly failed decision as a modal that holds no state of its own: the
 * caller mounts it with the text ready and removes it through `close`, which Escape, the backdrop
 * and OK all run. Nothing is retried here; the closing line promises that the failed markers are
 * still selected, and keeping them so falls to the caller.
 */
export function FailuresDialog({
  summary,
  failures,
  close,
}: {
  summary: string;
  /**
   * Each `id` serves as the React key of its row, so a marker may appear only once.
   */
  failures: readonly DecisionFailure[];
  close: () => void;
}) {
  return (
    <Dialog open onClose={close} aria-labelledby="failures-title" fullWidth>
      <DialogTitle id="failures-title">Algumas decisões não foram gravadas</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>{summary}</Typography>
        <Box component="ul" sx={{ pl: 2, my: 0 }}>
          {failures.map((f) => (
            <Typography component="li" key={f.id} sx={{ overflowWrap: 'anywhere' }}>
              «{f.title}»: {f.error}
            </Typography>
          ))}
        </Box>
        <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
          Elas continuam selecionadas na fila: tente de novo.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ minHeight: 48 }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
