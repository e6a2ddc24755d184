// A record's editor in a dialog (an expense, a supplier): the form as typed, what went wrong, and
// Cancel and Save.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useAction, type ActionRunner } from './action';
import { useDiscardCheck, useLeave } from './leave_check';

export interface Editor<F> {
  form: F;
  set: (change: Partial<F>) => void;
  /** The last refusal or failure of a save. */
  problem: string | null;
  run: ActionRunner;
}

/**
 * The editor's form, from `opened` as the dialog opens; leaving asks first once `same` says it was
 * changed. A save's refusal or failure is said inside the dialog: a snack bar would sit over its
 * buttons on a phone.
 */
export function useEditor<F extends object>(opened: () => F, same: (a: F, b: F) => boolean): Editor<F> {
  const [problem, setProblem] = useState<string | null>(null);
  const { run } = useAction({ show: setProblem });
  const [start] = useState(opened);
  const [form, setForm] = useState(start);
  useDiscardCheck(!same(form, start));
  const set = (change: Partial<F>) => setForm((was) => ({ ...was, ...change }));
  return { form, set, problem, run };
}

/** The line under the fields that says why the save did not happen. */
export function EditorProblem({ problem }: { problem: string | null }) {
  if (problem === null) return null;
  return (
    <Typography role="alert" color="error" variant="body2">
      {problem}
    </Typography>
  );
}

export function EditorDialog({
  title,
  onSave,
  children,
}: {
  title: string;
  onSave: () => void;
  children: ReactNode;
}) {
  const leave = useLeave();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 0.5 }}>{children}</Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void leave()} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button onClick={onSave} sx={{ minHeight: 48 }}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}
