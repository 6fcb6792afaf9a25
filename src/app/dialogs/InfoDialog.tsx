import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { aboutText, stationTitle } from '../../station';
import type { CloseDialog } from './DialogStack';

/** The station's name over its about text; "OK" closes it with false. */
export function InfoDialog({ close }: { close: CloseDialog }) {
  return (
    <Dialog open onClose={() => close()} aria-labelledby="info-dialog-title">
      <DialogTitle id="info-dialog-title" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {stationTitle}
      </DialogTitle>
      <DialogContent>
        {/* The station's own line breaks stay; runs of spaces fold as in any paragraph. */}
        <DialogContentText sx={{ textAlign: 'justify', whiteSpace: 'pre-line' }}>
          {aboutText}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
