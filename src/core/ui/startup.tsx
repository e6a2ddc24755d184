// What the phone shows when the shop cannot be opened: never a blank page.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import TabIcon from '@mui/icons-material/Tab';
import { downloadBlob } from '../platform/files';
import { readPrivateFile } from '../platform/storage';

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
  const saveRaw = async (): Promise<void> => {
    try {
      const file = await readPrivateFile(DB_FILE);
      if (!file) {
        setSaveNote('There is no data file on this device yet.');
        return;
      }
      downloadBlob(new Blob([file], { type: 'application/octet-stream' }), DB_FILE);
      setSaveNote(`Saved ${DB_FILE} (${file.size} bytes) to your downloads.`);
    } catch (e) {
      setSaveNote('Could not read the data file: ' + (e instanceof Error ? e.message : String(e)));
    }
  };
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
