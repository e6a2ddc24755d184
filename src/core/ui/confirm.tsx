import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { openDialog } from './stack';

/** Yes/No question; only "Yes" answers true (a tap outside or the back button answer false). */
export async function confirm(title: string, message: string): Promise<boolean> {
  const answer = await openDialog((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>No</Button>
        {/* Not focused at first: the Enter a hand-held scanner types after a code must not answer Yes. */}
        <Button onClick={() => close(true)}>Yes</Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}
