// The update dialog: the new version, its release notes (sanitized HTML) and the one way on.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import DOMPurify from 'dompurify';
import type { MouseEvent } from 'react';
import { openUrl } from '../platform/open_url';

export function UpdateDialog(props: {
  version: string;
  buildNumber: string;
  releaseNotes: string;
  onUpdate: () => void;
}) {
  const html = DOMPurify.sanitize(props.releaseNotes);
  // Links in the notes open in a new tab instead of replacing the app.
  const onNotesClick = (e: MouseEvent) => {
    const link = (e.target as Element).closest('a');
    if (!link?.href) return;
    e.preventDefault();
    void openUrl(link.href, 'external');
  };
  return (
    // No way to decline: a tap outside and the Escape key do not close it.
    <Dialog open onClose={() => {}} aria-labelledby="update-dialog-title">
      <DialogTitle id="update-dialog-title">
        Nova Versão Disponível! ({props.version}+{props.buildNumber})
      </DialogTitle>
      <DialogContent dividers>
        <Typography>Uma nova versão do App está disponível.</Typography>
        <Typography sx={{ mt: 1.5, fontWeight: 700 }}>Notas da versão:</Typography>
        <Typography component="div" onClick={onNotesClick} dangerouslySetInnerHTML={{ __html: html }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onUpdate} sx={{ minHeight: 48 }}>
          ATUALIZAR AGORA
        </Button>
      </DialogActions>
    </Dialog>
  );
}
