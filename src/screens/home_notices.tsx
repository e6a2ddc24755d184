import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { Auth } from '../core/data/auth';
import { backupReminder } from '../core/backup/backup_age';
import { Db } from '../core/data/db';
import { storage } from '../core/platform/storage';
import { useMounted } from '../core/ui';

function BackupButton({ onBackup }: { onBackup: () => void }) {
  return (
    <Button color="inherit" size="small" onClick={onBackup} sx={{ minHeight: 48 }}>
      Backup
    </Button>
  );
}

/**
 * The warnings at the top of the dashboard, for owners and administrators: storage the browser may
 * clear, and a week without any backup. Both lead straight to the backup screen. `seen` changes
 * whenever the dashboard shows again, so a backup made meanwhile clears the reminder.
 */
export function HomeNotices({ onBackup, seen }: { onBackup: () => void; seen: number }) {
  const isMounted = useMounted();
  const [reminder, setReminder] = useState<string | null>(null);
  const admin = Auth.isAdmin;

  useEffect(() => {
    if (!admin) return;
    void Db.lastFileBackup().then((lastFile) => {
      if (isMounted()) setReminder(backupReminder(Db.settings.lastBackup, lastFile));
    });
  }, [admin, isMounted, seen]);

  if (!admin) return null;
  return (
    <>
      {storage.persisted === false && (
        <Alert severity="warning" sx={{ mb: 1.5 }} action={<BackupButton onBackup={onBackup} />}>
          This browser may clear the shop&apos;s data when the phone runs short of space. Take regular backups
          to keep it safe.
        </Alert>
      )}
      {reminder !== null && (
        <Alert severity="info" sx={{ mb: 1.5 }} action={<BackupButton onBackup={onBackup} />}>
          {reminder}
        </Alert>
      )}
    </>
  );
}
