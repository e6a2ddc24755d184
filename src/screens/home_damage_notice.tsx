// Tells owners and administrators that the data file had damaged lines, which were set aside.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Auth } from '../core/data/auth';
import { setAsideLines } from '../core/data/db_damage';
import { saveRawFile } from '../core/platform/raw_file';

export function DamagedLinesNotice() {
  const [note, setNote] = useState<string | null>(null);
  const damage = setAsideLines();
  if (damage === null || !Auth.isAdmin) return null;
  const lines = damage.lines === 1 ? '1 damaged line' : `${damage.lines} damaged lines`;
  return (
    <Alert
      severity="warning"
      sx={{ mb: 1.5 }}
      data-testid="damaged-lines"
      action={
        <Button
          color="inherit"
          size="small"
          sx={{ minHeight: 48 }}
          onClick={() => void saveRawFile(damage.file).then(setNote)}
        >
          Save the kept file
        </Button>
      }
    >
      {lines} of the shop&apos;s data file could not be read and {damage.lines === 1 ? 'was' : 'were'} set
      aside; everything else opened as usual. The file as it was is kept on this phone as {damage.file}.
      {note && <Typography variant="body2">{note}</Typography>}
    </Alert>
  );
}
