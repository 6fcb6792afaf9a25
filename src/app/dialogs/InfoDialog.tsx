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
        <DialogContentText sx={{ textAlign: 'justify' }}>{aboutText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
