// What the phone shows when the shop cannot be opened: never a blank page.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import TabIcon from '@mui/icons-material/Tab';
import ReportIcon from '@mui/icons-material/ReportProblemOutlined';
import { saveRawFile } from '../platform/raw_file';

export const DB_FILE = 'tillora.db';

const THUMB = { minHeight: 48 } as const;

function Frame({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Stack spacing={2} sx={{ maxWidth: 420, textAlign: 'center', alignItems: 'center' }}>
        {children}
      </Stack>
    </Box>
  );
}

/** The shop's data could not be opened: the reason, a retry, and a copy of the raw file for recovery. */
export function StartupFailure({ error }: { error: unknown }) {
  const [saveNote, setSaveNote] = useState<string | null>(null);
  const text = error instanceof Error ? error.message || error.name : String(error);
  const saveRaw = async (): Promise<void> => setSaveNote(await saveRawFile(DB_FILE));
  return (
    <Frame>
      <ErrorOutlineIcon color="error" sx={{ fontSize: 56 }} />
      <Typography variant="h6">The shop's data could not be opened</Typography>
      <Typography
        data-testid="startup-error"
        sx={{ fontFamily: 'monospace', fontSize: 13, wordBreak: 'break-word', color: 'text.secondary' }}
      >
        {text}
      </Typography>
      {!window.isSecureContext && (
        <Typography data-testid="insecure-hint">
          This address is not secure. The browser keeps the shop's data only for https:// addresses (or
          localhost): open the app through its https:// address.
        </Typography>
      )}
      <Button variant="contained" sx={THUMB} onClick={() => location.reload()}>
        Try again
      </Button>
      {window.isSecureContext && (
        <Button variant="outlined" sx={THUMB} onClick={() => void saveRaw()}>
          Save the data file
        </Button>
      )}
      {saveNote && <Typography variant="body2">{saveNote}</Typography>}
      <Typography variant="body2" color="text.secondary">
        Nothing has been changed or deleted. Keep the saved file: it holds every bill and item.
      </Typography>
    </Frame>
  );
}

/**
 * The data file's start is unreadable and the rest is not the shop's records: nothing can be
 * rebuilt from it. Never falls through to a new shop on its own; starting empty keeps the file.
 */
export function DamagedFile({ onStartEmpty }: { onStartEmpty: () => void }) {
  const [saveNote, setSaveNote] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  return (
    <Frame>
      <ReportIcon color="error" sx={{ fontSize: 56 }} />
      <Typography variant="h6" data-testid="damaged-file">
        The shop&apos;s data file is damaged
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Its beginning cannot be read, so the shop cannot be opened from it. Save the file and keep it: it may
        still hold your bills and items.
      </Typography>
      <Button variant="contained" sx={THUMB} onClick={() => void saveRawFile(DB_FILE).then(setSaveNote)}>
        Save the damaged file
      </Button>
      {saveNote && <Typography variant="body2">{saveNote}</Typography>}
      <Button variant="outlined" color="error" sx={THUMB} onClick={() => setAsking(true)}>
        Start with an empty shop
      </Button>
      <Dialog open={asking} onClose={() => setAsking(false)}>
        <DialogTitle>Start with an empty shop?</DialogTitle>
        <DialogContent>
          <Typography variant="body2">
            The shop opens with no bills, items or users. The damaged file stays on this phone beside the new
            one, but the app will not read it again.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button sx={THUMB} onClick={() => setAsking(false)}>
            Cancel
          </Button>
          <Button
            sx={THUMB}
            color="error"
            onClick={() => {
              setAsking(false);
              onStartEmpty();
            }}
          >
            Start empty
          </Button>
        </DialogActions>
      </Dialog>
    </Frame>
  );
}

/** Another tab holds the database: this one must not touch the file. */
export function AlreadyOpen() {
  return (
    <Frame>
      <TabIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
      <Typography variant="h6">Tillora is already open in another tab or window.</Typography>
      <Typography variant="body2" color="text.secondary">
        Use that one, or close it and try again here.
      </Typography>
      <Button variant="contained" sx={THUMB} onClick={() => location.reload()}>
        Try again
      </Button>
    </Frame>
  );
}

/** The first moments of start-up, before the shop's data is open. */
export function Starting() {
  return (
    <Frame>
      <CircularProgress color="secondary" size={32} aria-label="Opening" />
      <Typography color="text.secondary">Opening the shop…</Typography>
    </Frame>
  );
}
