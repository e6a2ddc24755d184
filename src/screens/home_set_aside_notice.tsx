// Tells owners and administrators that changes from the other devices were set aside because
// they failed their checks, and lets them save what was kept.
import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { Auth } from '../core/data/auth';
import { Db } from '../core/data/db';
import type { SetAsideChange } from '../core/data/db_changes';
import { downloadBlob } from '../core/platform/files';
import { useMounted } from '../core/ui';
import { useLiveReload } from './live_reload';

export function SetAsideChangesNotice() {
  const [kept, setKept] = useState<SetAsideChange[]>([]);
  const isMounted = useMounted();
  const admin = Auth.isAdmin;
  const load = useCallback(() => {
    if (!admin) return;
    void Db.setAsideChanges().then((list) => {
      if (isMounted()) setKept(list);
    });
  }, [admin, isMounted]);
  useEffect(load, [load]);
  useLiveReload(load);
  if (!admin || kept.length === 0) return null;
  const count = kept.length === 1 ? '1 change' : `${kept.length} changes`;
  const save = () =>
    downloadBlob(
      new Blob([JSON.stringify(kept, null, 1)], { type: 'application/json' }),
      `sync_set_aside_${Db.dayKey(new Date())}.json`,
    );
  return (
    <Alert
      severity="warning"
      sx={{ mb: 1.5 }}
      data-testid="set-aside-changes"
      action={
        <Button color="inherit" size="small" sx={{ minHeight: 48 }} onClick={save}>
          Save the kept changes
        </Button>
      }
    >
      {count} from the other devices could not be used and {kept.length === 1 ? 'was' : 'were'} set aside;
      everything else arrived as usual. The latest: {kept[kept.length - 1].problem}.
    </Alert>
  );
}
