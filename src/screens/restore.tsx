// Bringing a shop back from a backup: from the backup screen, and on a new phone's first screen,
// where no one can sign in yet and there is no owner to make first.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import RestoreIcon from '@mui/icons-material/Restore';
import { Backup } from '../core/backup/backup';
import { BACKUP_FILE_TYPES, readBackupFile } from '../core/backup/backup_file';
import { Db } from '../core/data/db';
import { pickFile } from '../core/platform/files';
import { Field, STOPPED, Screen, ui, useAction, useDiscardCheck, useNav, type Nav } from '../core/ui';

export const SHEET_UNREACHABLE =
  'Could not reach the Google Sheet. Check the internet connection and try again.';

import { RESTORED } from './restored';

const FROM_FILE = 'All current data on this phone will be replaced by the backup data.';
const FROM_SHEET = 'All current data on this phone will be replaced by the data from the Sheet.';

/** A phone holding nothing yet has nothing to lose: it is asked only when it holds records. */
async function _mayReplace(nav: Nav, question: string): Promise<boolean> {
  if ((await Db.dataCount()) === 0) return true;
  return ui.confirm(nav, 'Restore?', question);
}

/**
 * Replaces the shop with a backup file the user picks. The file's date becomes the last file
 * backup, so the home screen counts the days from the backup the shop now stands on.
 */
export async function restoreFromFile(nav: Nav): Promise<typeof STOPPED | void> {
  const file = await pickFile({ accept: BACKUP_FILE_TYPES });
  if (!file) return STOPPED;
  if (!(await _mayReplace(nav, FROM_FILE))) return STOPPED;
  const doc = await readBackupFile(file);
  await Db.importAll(doc);
  if (typeof doc.exportedAt === 'string') await Db.saveLastFileBackup(doc.exportedAt);
}

/** Whether the Sheet's copy may replace this phone's data; asked before anything typed is kept. */
export function mayReplaceFromSheet(nav: Nav): Promise<boolean> {
  return _mayReplace(nav, FROM_SHEET);
}

/** The Sheet's Web App link and the secret of its script, as the backup and the restore screens ask them. */
export function SheetLinkFields({
  url,
  secret,
  onUrl,
  onSecret,
}: {
  url: string;
  secret: string;
  onUrl: (url: string) => void;
  onSecret: (secret: string) => void;
}) {
  return (
    <>
      <Field
        label="Google Sheet Web App URL"
        value={url}
        onChange={onUrl}
        hint="https://script.google.com/macros/s/…/exec"
      />
      <Field label="Secret (same as in script)" value={secret} onChange={onSecret} obscure />
    </>
  );
}

/** The first screen's way back: a new phone takes the shop from its backup, then its owner signs in. */
export function RestoreScreen() {
  const nav = useNav();
  const [url, setUrl] = useState('');
  const [secret, setSecret] = useState('');
  useDiscardCheck(url !== '' || secret !== '');
  const { run, busy } = useAction({ failure: 'Could not restore', unreachable: SHEET_UNREACHABLE });

  const _done = (restored: boolean) => {
    if (!restored) return;
    ui.toast(nav, RESTORED);
    ui.pop(nav, true);
  };

  const _fromSheet = async () => {
    const restored = await run(async () => {
      if (url.trim() === '') return 'Paste the Google Sheet link (Web app URL) first';
      if (!(await mayReplaceFromSheet(nav))) return STOPPED;
      await Db.saveSettings({ sheetUrl: url.trim(), sheetSecret: secret.trim() });
      await Backup.restoreFromSheet();
    });
    _done(restored);
  };

  return (
    <Screen title="Restore from a backup">
      <Box sx={{ height: 4 }}>{busy && <LinearProgress aria-label="Restoring" />}</Box>
      <Box
        aria-busy={busy}
        sx={{
          p: 2,
          maxWidth: 560,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          pointerEvents: busy ? 'none' : undefined,
        }}
      >
        <Typography variant="body2">
          A new phone can take the whole shop from a backup: bills, stock, users and settings. Afterwards, log
          in with a user ID of the restored shop.
        </Typography>
        <Button
          variant="contained"
          startIcon={<RestoreIcon />}
          disabled={busy}
          onClick={() => void run(() => restoreFromFile(nav)).then(_done)}
          sx={{ minHeight: 48 }}
        >
          Restore from a backup file
        </Button>
        <Divider sx={{ my: 1 }} />
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          From the Google Sheet
        </Typography>
        <SheetLinkFields url={url} secret={secret} onUrl={setUrl} onSecret={setSecret} />
        <Button
          variant="outlined"
          startIcon={<CloudDownloadIcon />}
          disabled={busy}
          onClick={() => void _fromSheet()}
          sx={{ minHeight: 48 }}
        >
          Restore from Sheet
        </Button>
      </Box>
    </Screen>
  );
}
