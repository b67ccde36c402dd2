// The reason of a refusal, asked once for one marker or for several refused together; the authors
// read it as it is written.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { appNavigator } from '../app/navigation';
import { MAX_REVIEW_REASON, reviewReasonProblem } from '../backend/review';

/** The dialog's title: the marker's own title for one, the count for several. */
export function refusalTitle(titles: readonly string[]): string {
  // Any count other than one takes the plural, so an empty list would read "Recusar 0 marcações".
  return titles.length === 1 ? `Recusar «${titles[0]}»` : `Recusar ${titles.length} marcações`;
}

/** The reason typed, trimmed; undefined when the administrator gave up. */
export function askRefusalReason(titles: readonly string[]): Promise<string | undefined> {
  // The dialog receives close and ends itself by calling it, with the reason or with nothing.
  return appNavigator.showDialog<string>((close) => <RefusalDialog titles={titles} close={close} />);
}

/**
 * Cancelling, pressing Escape and clicking outside all call close without an argument; only the
 * "Recusar" button passes a reason.
 */
function RefusalDialog({ titles, close }: { titles: readonly string[]; close: (reason?: string) => void }) {
  const [reason, setReason] = useState('');
  // Holds the error back until the first press of "Recusar", so the empty field does not open in
  // red. From then on the message follows the typing.
  const [tried, setTried] = useState(false);
  // Worked out again on each render from the text as typed; null means the reason can be sent.
  const problem = reviewReasonProblem(reason);
  // Changes only the helper text, between one author and several.
  const many = titles.length > 1;
  return (
    <Dialog open onClose={() => close()} aria-labelledby="refusal-title" fullWidth>
      <DialogTitle id="refusal-title" sx={{ overflowWrap: 'anywhere' }}>
        {refusalTitle(titles)}
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          label="Motivo da recusa"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          error={tried && problem !== null}
          helperText={
            tried && problem !== null
              ? problem
              : many
                ? 'Cada autor verá este motivo.'
                : 'O autor verá este motivo.'
          }
          slotProps={{ htmlInput: { maxLength: MAX_REVIEW_REASON } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
        <Button
          color="error"
          onClick={() => {
            // Set before the check, so a reason with a problem leaves the dialog open and the next
            // render shows what is wrong.
            setTried(true);
            // The check reads the untrimmed text, and the spaces at both ends are removed only
            // from what is handed over.
            if (problem === null) close(reason.trim());
          }}
          sx={{ minHeight: 48 }}
        >
          Recusar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
