import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import KeyIcon from '@mui/icons-material/Key';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import SyncIcon from '@mui/icons-material/Sync';
import { Auth } from '../core/data/auth';
import { Db } from '../core/data/db';
import { Sync, SyncError } from '../core/sync/sync';
import { ShopDevices, type ShopDevice } from '../core/sync/shop_devices';
import {
  PASSWORD_TOO_SHORT,
  deviceSeen,
  deviceTitle,
  statusLines,
  syncPasswordOf,
  turnOffMessage,
} from '../core/sync/sync_screen_texts';
import {
  Field,
  Screen,
  inputAttrs,
  ui,
  useAction,
  useDiscardCheck,
  useLeave,
  useMounted,
  useNav,
  type Nav,
  type ScreenAction,
} from '../core/ui';

const UNREACHABLE = 'Could not reach the sync server. Check the internet connection.';

function useSyncStatus(): string {
  const [status, setStatus] = useState(Sync.status.value);
  useEffect(() => {
    setStatus(Sync.status.value);
    return Sync.status.subscribe(setStatus);
  }, []);
  return status;
}

function StatusCard({ status, pending }: { status: string; pending: number }) {
  const ok = status === 'ok';
  const Icon = ok ? CloudDoneIcon : CloudOffIcon;
  return (
    <Card
      variant="outlined"
      sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'center' }}
      data-testid="sync-status"
    >
      <Icon sx={{ fontSize: 48, color: ok ? '#2e7d32' : '#ed6c02', flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{Sync.statusText(status)}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
          {statusLines(Db.device, Sync.lastSync, pending).join('\n')}
        </Typography>
      </Box>
    </Card>
  );
}

const wide = { minHeight: 48, justifyContent: 'flex-start' } as const;

/** The message of a failed request as the screen shows it. */
const problemOf = (e: unknown) => (e instanceof SyncError ? e.message : UNREACHABLE);

/** The shop's devices, for owners and admins; an owner can cut one off. */
function DevicesCard({
  devices,
  problem,
  onRevoke,
}: {
  devices: ShopDevice[] | null;
  problem: string | null;
  onRevoke: ((device: ShopDevice) => void) | null;
}) {
  return (
    <Card variant="outlined" sx={{ p: 2 }} data-testid="sync-devices">
      <Typography sx={{ fontWeight: 700, mb: 1 }}>Devices of this shop</Typography>
      {problem !== null && (
        <Typography variant="body2" color="error">
          {problem}
        </Typography>
      )}
      {devices === null && problem === null && <Typography variant="body2">Loading…</Typography>}
      {devices?.map((d) => (
        <Box
          key={d.device}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }}
          data-testid={`sync-device-${d.device}`}
        >
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography sx={{ overflowWrap: 'anywhere' }}>
              {deviceTitle(d.device, d.name, Db.device)}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {deviceSeen(d.lastSeen, d.revoked)}
            </Typography>
          </Box>
          {onRevoke !== null && !d.revoked && d.device !== Db.device && (
            <Button color="error" onClick={() => onRevoke(d)} sx={{ minHeight: 48 }}>
              Remove
            </Button>
          )}
        </Box>
      ))}
    </Card>
  );
}

/** A question that needs the shop password (and for a change, the new one); closes with them. */
function PasswordDialog({
  title,
  message,
  action,
  asksNew,
  close,
}: {
  title: string;
  message: string;
  action: string;
  asksNew: boolean;
  close: (result: { password: string; next: string } | null) => void;
}) {
  const [password, setPassword] = useState('');
  const [next, setNext] = useState('');
  useDiscardCheck(password !== '' || next !== '');
  const leave = useLeave();
  const ok = () => close({ password: password.trim(), next });
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
        <Field
          label={asksNew ? 'Current shop sync password' : 'Shop sync password'}
          value={password}
          onChange={setPassword}
          obscure
          autoFocus
          onEnter={asksNew ? undefined : ok}
          inputRef={inputAttrs({ autocomplete: 'off' })}
        />
        {asksNew && (
          <Field
            label="New shop sync password"
            value={next}
            onChange={setNext}
            obscure
            onEnter={ok}
            inputRef={inputAttrs({ autocomplete: 'off' })}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void leave()} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={ok} sx={{ minHeight: 48 }}>
          {action}
        </Button>
      </DialogActions>
    </>
  );
}

export function SyncScreen() {
  const nav = useNav();
  const isMounted = useMounted();
  const status = useSyncStatus();
  const [password, setPassword] = useState('');
  const { run, busy } = useAction({ unreachable: UNREACHABLE });
  const [pending, setPending] = useState(0);
  const [devices, setDevices] = useState<ShopDevice[] | null>(null);
  const [devicesProblem, setDevicesProblem] = useState<string | null>(null);
  const connected = Db.device !== 0;
  const showsDevices = connected && Auth.isAdmin;
  useDiscardCheck(password !== '');

  const _refreshPending = useCallback(async () => {
    const count = await Sync.pendingCount();
    if (isMounted()) setPending(count);
  }, [isMounted]);

  const _loadDevices = useCallback(async () => {
    try {
      const list = await ShopDevices.list();
      if (isMounted()) {
        setDevices(list);
        setDevicesProblem(null);
      }
    } catch (e) {
      if (isMounted()) setDevicesProblem(problemOf(e));
    }
  }, [isMounted]);

  useEffect(() => {
    if (showsDevices) void _loadDevices();
  }, [showsDevices, _loadDevices]);

  // Opening the screen and every status change (a run has ended) re-read the waiting count.
  useEffect(() => {
    void _refreshPending();
  }, [_refreshPending, status]);

  /** Runs one action at a time with the list held still; the count is read again after it. */
  const _busy = async (action: ScreenAction) => {
    const done = await run(action);
    if (isMounted()) await _refreshPending();
    return done;
  };

  const _connect = () =>
    void _busy(async () => {
      const typed = syncPasswordOf(password);
      if (typed === null) return PASSWORD_TOO_SHORT;
      try {
        await _join(nav, typed, () => isMounted() && setPassword(''));
      } finally {
        // Connected though its first sync failed: the password is in the sync settings now, and
        // the field it was typed in is gone from the screen.
        if (Db.device !== 0 && isMounted()) setPassword('');
      }
    });

  // The list says when each device last synced: it is read again with every sync asked for here.
  const _syncNow = () =>
    void _busy(async () => {
      await Sync.run();
      if (showsDevices) await _loadDevices();
    });

  const _revoke = async (device: ShopDevice) => {
    if (busy) return;
    const answer = await ui.dialog<{ password: string; next: string }>(nav, (close) => (
      <PasswordDialog
        title={`Remove device ${device.device} from the shop’s sync?`}
        message="It stops syncing at once, and its changes not sent yet will not reach the other devices. Type the shop sync password to remove it."
        action="Remove"
        asksNew={false}
        close={close}
      />
    ));
    if (answer === null) return;
    const done = await _busy(async () => {
      // Removed or not, the list shows what the server holds now.
      try {
        await ShopDevices.revoke(device.device, answer.password);
      } finally {
        await _loadDevices();
      }
    });
    if (done) ui.toast(nav, `Device ${device.device} was removed from the shop’s sync`);
  };

  const _changePassword = async () => {
    if (busy) return;
    const answer = await ui.dialog<{ password: string; next: string }>(nav, (close) => (
      <PasswordDialog
        title="Change the shop sync password?"
        message="Connected devices keep syncing. A device that connects from now on needs the new password."
        action="Change"
        asksNew
        close={close}
      />
    ));
    if (answer === null) return;
    const done = await _busy(async () => {
      const next = syncPasswordOf(answer.next);
      if (next === null) return PASSWORD_TOO_SHORT;
      await ShopDevices.changePassword(answer.password, next);
    });
    if (done) ui.toast(nav, 'The shop sync password was changed');
  };

  const _turnOff = async () => {
    if (busy) return;
    const sure = await ui.confirm(nav, 'Turn off sync on this device?', turnOffMessage(pending));
    if (!sure) return;
    await _busy(() => Sync.disconnect());
  };

  return (
    <Screen title="Sync">
      <Box sx={{ height: 4 }}>{busy && <LinearProgress aria-label="Working" />}</Box>
      <Box
        sx={{ p: 2, maxWidth: 560, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}
        style={{ pointerEvents: busy ? 'none' : undefined }}
        aria-busy={busy}
      >
        {connected ? (
          <>
            <StatusCard status={status} pending={pending} />
            <Button variant="contained" startIcon={<SyncIcon />} disabled={busy} onClick={_syncNow} sx={wide}>
              Sync now
            </Button>
            <Button
              variant="outlined"
              color="error"
              startIcon={<LinkOffIcon />}
              disabled={busy}
              onClick={() => void _turnOff()}
              sx={wide}
            >
              Turn off sync on this device
            </Button>
            <Typography variant="body2" color="text.secondary">
              Every change on this device is saved here first and then sent to all other connected devices.
              Without internet you can keep working; changes are sent when the internet is back.
            </Typography>
            {showsDevices && (
              <DevicesCard
                devices={devices}
                problem={devicesProblem}
                onRevoke={Auth.isSuper ? (d) => void _revoke(d) : null}
              />
            )}
            {showsDevices && Auth.isSuper && (
              <Button
                variant="outlined"
                startIcon={<KeyIcon />}
                disabled={busy}
                onClick={() => void _changePassword()}
                sx={wide}
              >
                Change the shop sync password
              </Button>
            )}
          </>
        ) : (
          <>
            <Typography variant="h6" component="h2">
              Connect this device
            </Typography>
            <Typography variant="body2">
              With sync on, every phone and computer of the shop shows the same stock, bills and users. Data
              is still saved on each device, so the app keeps working without internet.
            </Typography>
            <Field
              label="Shop sync password"
              value={password}
              onChange={setPassword}
              obscure
              onEnter={_connect}
              // Not offered to the browser's password manager: it is the shop's key, not this user's.
              inputRef={inputAttrs({ autocomplete: 'off' })}
            />
            <Button variant="contained" startIcon={<LinkIcon />} disabled={busy} onClick={_connect} sx={wide}>
              Connect this device
            </Button>
            <Typography variant="body2" color="text.secondary">
              First device: choose a new password (8 characters or more). Other devices: type the same
              password.
            </Typography>
          </>
        )}
      </Box>
    </Screen>
  );
}

/** Sets the shop's sync up when it does not exist yet, then connects; a failure throws. */
async function _join(nav: Nav, password: string, connected: () => void): Promise<void> {
  if (!(await Sync.isSetup())) {
    // A new shop password is typed twice: a slip here locks every other phone out.
    const start = await ui.dialog<boolean>(nav, (close) => (
      <NewShopPassword password={password} close={close} />
    ));
    if (!start) return;
    await Sync.setup(password);
  }
  const joined = await Sync.join(password, () =>
    ui.confirm(
      nav,
      'Replace the data on this device?',
      'The shop already has synced data. The data saved on this device will be removed and replaced with the ' +
        'shop data.',
    ),
  );
  if (!joined) return;
  connected();
  if (Auth.user !== null) {
    ui.toast(nav, 'This device is connected');
    return;
  }
  // Connected from the first screen: the shop's accounts are here now, and one of them signs in.
  ui.toast(nav, 'This device is connected. Log in with your user ID of the shop.');
  ui.pop(nav, true);
}

/** "Start sync for this shop?", with the new password typed a second time; Yes only when both agree. */
function NewShopPassword({ password, close }: { password: string; close: (start: boolean | null) => void }) {
  const [again, setAgain] = useState('');
  useDiscardCheck(again !== '');
  const [problem, setProblem] = useState<string | null>(null);
  const _start = () => {
    if (again.trim() === password) return close(true);
    setProblem(again.trim() === '' ? 'Type the password again' : 'The two passwords do not match');
  };
  return (
    <>
      <DialogTitle>Start sync for this shop?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Sync is not set up yet. This creates it with the password you typed. Keep the password safe: every
          other phone and computer needs it to connect.
        </DialogContentText>
        <Field
          label="Shop sync password again"
          value={again}
          onChange={setAgain}
          obscure
          autoFocus
          onEnter={_start}
          inputRef={inputAttrs({ autocomplete: 'off' })}
        />
        {problem !== null && (
          <Typography role="alert" color="error" variant="body2">
            {problem}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>No</Button>
        <Button onClick={_start}>Yes</Button>
      </DialogActions>
    </>
  );
}
