import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { useLeave } from './leave_check';

/**
 * Cancel and OK under a picker of days: Cancel leaves through the leave check, and OK hands over
 * what was picked, waiting while `picked` is the text saying why it cannot be used.
 */
export function PickerActions<T>({ picked, onDone }: { picked: T | string; onDone: (picked: T) => void }) {
  const leave = useLeave();
  return (
    <DialogActions>
      <Button onClick={() => void leave()}>Cancel</Button>
      <Button
        disabled={typeof picked === 'string'}
        onClick={() => typeof picked !== 'string' && onDone(picked)}
      >
        OK
      </Button>
    </DialogActions>
  );
}
