import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { stationTitle } from '../../station';
import type { CloseDialog } from './DialogStack';

const EXIT_TITLE_COLOR = '#F44336';

/** Asks before leaving; "Yes" closes with true and then starts `onConfirmed`. */
export function ExitDialog({
  close,
  onConfirmed,
}: {
  close: CloseDialog;
  onConfirmed: () => void;
}) {
  return (
    <Dialog open onClose={() => close()} aria-labelledby="exit-dialog-title">
      <DialogTitle id="exit-dialog-title" sx={{ color: EXIT_TITLE_COLOR }}>
        Alert!
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{`Do you want to exit ${stationTitle}?`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>No</Button>
        <Button
          onClick={() => {
            close(true);
            onConfirmed();
          }}
        >
          Yes
        </Button>
      </DialogActions>
    </Dialog>
  );
}
