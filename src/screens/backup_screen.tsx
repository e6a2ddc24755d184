import { useEffect, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RestoreIcon from '@mui/icons-material/Restore';
import SaveIcon from '@mui/icons-material/Save';
import { Auth } from '../core/data/auth';
import { Backup } from '../core/backup/backup';
import { saveBackupFile } from '../core/backup/backup_file';
import { SECRET_PLACEHOLDER, SHEET_SCRIPT } from '../core/backup/backup_script';
import { Db } from '../core/data/db';
import { copyText } from '../core/platform/clipboard';
import {
  STOPPED,
  Screen,
  ui,
  useAction,
  useDiscardCheck,
  useMounted,
  useNav,
  type ScreenAction,
} from '../core/ui';
import { SHEET_UNREACHABLE, SheetLinkFields, mayReplaceFromSheet, restoreFromFile } from './restore';
import { RESTORED } from './restored';

const STEPS = [
  '1. Open sheets.google.com and create a new blank spreadsheet.',
  '2. Open the menu: Extensions > Apps Script.',
  '3. Delete all the code there and paste the code given below.',
  `4. In the code, replace ${SECRET_PLACEHOLDER} with a secret word of your own, and type the same word in the "Secret" box above.`,
  '5. Deploy > New deployment > choose type "Web app".\n   Execute as: Me,  Who has access: Anyone',
  '6. Press Deploy, and choose Allow if Google asks for permission.',
  '7. Paste the Web app URL you get (…/exec) into the URL box above.',
  '8. Press "Back up now". Tabs like Sales, Stock, Expenses will be created in the Sheet.',
];

const WHEN_REFUSED =
  'If the Sheet refuses a backup, this phone shows "Problem:" with the reason, and "Last backup" stays as it was; ' +
  'put it right and press "Back up now" again. A text longer than a Sheet cell holds (50,000 characters) is cut ' +
  'short in the tabs with a note saying so; the full text stays in the backup.';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function Heading({ children }: { children: string }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mt: 1 }}>
      {children}
    </Typography>
  );
}

function Action({
  icon,
  label,
  onClick,
  disabled,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  disabled: boolean;
}) {
  return (
    <Button
      variant="outlined"
      startIcon={icon}
      onClick={onClick}
      disabled={disabled}
      sx={{ minHeight: 48, flex: '1 1 150px' }}
    >
      {label}
    </Button>
  );
}

export function BackupScreen() {
  const nav = useNav();
  const isMounted = useMounted();
  const [url, setUrl] = useState(() => text(Db.settings.sheetUrl));
  const [secret, setSecret] = useState(() => text(Db.settings.sheetSecret));
  // The link and secret are kept when an action runs; typed and left, they would be lost.
  useDiscardCheck(
    url.trim() !== text(Db.settings.sheetUrl) || secret.trim() !== text(Db.settings.sheetSecret),
  );
  // One action at a time: a second press lands before the redraw that disables the buttons.
  const { run, busy } = useAction({ failure: 'Problem', unreachable: SHEET_UNREACHABLE });
  const [lastFile, setLastFile] = useState<string | null>(null);
  const admin = Auth.isAdmin;

  useEffect(() => {
    void Db.lastFileBackup().then((at) => {
      if (isMounted()) setLastFile(at);
    });
  }, [isMounted]);

  /** Saves the fields, runs the action and says how it went; `STOPPED` when the user called it off. */
  const _run = async (action: ScreenAction, success: string): Promise<boolean> => {
    const done = await run(async () => {
      await Db.saveSettings({ sheetUrl: url.trim(), sheetSecret: secret.trim() });
      return action();
    });
    if (done) ui.toast(nav, success);
    if (isMounted()) setLastFile(await Db.lastFileBackup());
    return done;
  };

  // The accounts on this phone are the backup's now: whoever was signed in signs in again.
  const _restore = async (action: ScreenAction) => {
    if (await _run(action, RESTORED)) ui.pop(nav, 'restored');
  };

  // Asked before the wrapper: a declined restore keeps nothing of what was typed.
  const _restoreFromSheet = async () => {
    if (!(await mayReplaceFromSheet(nav))) return;
    await _restore(() => Backup.restoreFromSheet());
  };

  const _copyScript = async () => {
    const copied = await copyText(SHEET_SCRIPT);
    ui.toast(nav, copied ? 'Code copied' : 'Problem: This browser did not allow copying');
  };

  const lastBackup = Db.settings.lastBackup;
  return (
    <Screen title="Backup">
      {busy && <LinearProgress aria-label="Working" sx={{ position: 'sticky', top: 0, zIndex: 1 }} />}
      <Box
        aria-busy={busy}
        sx={{
          p: 2,
          maxWidth: 720,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          pointerEvents: busy ? 'none' : undefined,
        }}
      >
        <Heading>Google Sheet backup</Heading>
        <Typography variant="body2" color="text.secondary" data-testid="last-backup">
          {typeof lastBackup === 'string' && lastBackup !== ''
            ? 'Last backup: ' + ui.dateText(lastBackup)
            : 'No backup yet'}
        </Typography>
        <SheetLinkFields url={url} secret={secret} onUrl={setUrl} onSecret={setSecret} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Action
            disabled={busy}
            icon={<CloudUploadIcon />}
            label="Back up now"
            onClick={() => void _run(() => Backup.toSheet(), 'Backed up to Google Sheet')}
          />
          {admin && (
            <Action
              disabled={busy}
              icon={<CloudDownloadIcon />}
              label="Restore from Sheet"
              onClick={() => void _restoreFromSheet()}
            />
          )}
        </Box>
        <Typography variant="body2" color="text.secondary">
          A backup runs automatically every 24 hours when the app opens (if internet is on).
        </Typography>
        <Accordion disableGutters variant="outlined" sx={{ my: 1 }}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 48 }}>
            <Typography>How to connect Google Sheet (one time)</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0 }}>
              {STEPS.map((step) => (
                <Typography
                  key={step}
                  component="li"
                  variant="body2"
                  sx={{ whiteSpace: 'pre-wrap', mb: 0.75 }}
                >
                  {step}
                </Typography>
              ))}
            </Box>
            <Typography variant="body2" color="text.secondary">
              {WHEN_REFUSED}
            </Typography>
            <Box sx={{ display: 'flex' }}>
              <Action
                disabled={busy}
                icon={<ContentCopyIcon />}
                label="Copy script code"
                onClick={() => void _copyScript()}
              />
            </Box>
          </AccordionDetails>
        </Accordion>
        <Divider />
        <Heading>File backup</Heading>
        <Typography variant="body2" color="text.secondary">
          Save all data in one file (useful when you get a new phone).
        </Typography>
        <Typography variant="body2" color="text.secondary" data-testid="last-file-backup">
          {lastFile !== null ? 'Last saved to a file: ' + ui.dateText(lastFile) : 'Not saved to a file yet'}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Action
            disabled={busy}
            icon={<SaveIcon />}
            label="Save to file"
            onClick={() =>
              void _run(async () => ((await saveBackupFile()) ? undefined : STOPPED), 'File saved')
            }
          />
          {admin && (
            <Action
              disabled={busy}
              icon={<RestoreIcon />}
              label="Restore from file"
              onClick={() => void _restore(() => restoreFromFile(nav))}
            />
          )}
        </Box>
      </Box>
    </Screen>
  );
}
