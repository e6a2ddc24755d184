import { lazy, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import LinkIcon from '@mui/icons-material/Link';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import RestoreIcon from '@mui/icons-material/Restore';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { Auth } from '../core/data/auth';
import { Db } from '../core/data/db';
import {
  Field,
  GOLD,
  STOPPED,
  Screen,
  inputAttrs,
  ui,
  useAction,
  useDiscardCheck,
  useMounted,
  useNav,
  usePictureUrl,
} from '../core/ui';
import { tooManyMessage } from '../core/rules/sign_in_throttle';
import { normaliseUserId } from '../core/rules/users';
const SyncScreen = lazy(() => import('./sync_screen').then((m) => ({ default: m.SyncScreen })));
const RestoreScreen = lazy(() => import('./restore').then((m) => ({ default: m.RestoreScreen })));

/** The time now, a second at a time while `ticking` (a countdown on screen). */
function useClock(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

function ShopLogo({ bytes }: { bytes: Uint8Array | null }) {
  const url = usePictureUrl(bytes);
  if (!bytes) return <StorefrontIcon sx={{ fontSize: 64 }} color="primary" data-testid="shop-icon" />;
  if (!url) return <Box sx={{ height: 110 }} />;
  return (
    <Box
      component="img"
      src={url}
      alt="Shop logo"
      sx={{ maxHeight: 110, maxWidth: '100%', objectFit: 'contain' }}
    />
  );
}

/** The sign-in page; `home` makes the page a successful sign-in opens. */
export function LoginScreen({ home }: { home: () => ReactNode }) {
  const nav = useNav();
  const isMounted = useMounted();
  const [userId, setUserId] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  // The user ID that must wait after too many wrong passwords, and until when; the line counts
  // down to it while that ID is typed. Others on this phone sign in meanwhile.
  const [wait, setWait] = useState<{ userId: string; until: number } | null>(null);
  const now = useClock(wait !== null);
  // Starts true so the first-time buttons never flash up on a device that has an owner.
  const [ownerExists, setOwnerExists] = useState(true);
  const { run, busy } = useAction({ show: setError });
  const userIdInput = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // The shop's face, read again whenever a screen opened from here closes (sync or a restore may
  // have brought the shop's own settings).
  const [logo, setLogo] = useState(() => Db.logoBytes);
  const [shopName, setShopName] = useState(() => Db.settings.shopName ?? 'Shop');

  const _checkOwner = useCallback(async () => {
    const answer = await Auth.hasOwner();
    if (isMounted()) setOwnerExists(answer);
  }, [isMounted]);

  useEffect(() => {
    void _checkOwner();
  }, [_checkOwner]);

  const waitLeft = wait !== null && normaliseUserId(userId) === wait.userId ? wait.until - now : 0;
  useEffect(() => {
    if (wait !== null && wait.until <= now) setWait(null);
  }, [wait, now]);

  const _login = async () => {
    if (waitLeft > 0) return;
    setError(null);
    const signedIn = await run(async () => {
      if (userId.trim() === '') return 'Type your user ID';
      if (password === '') return 'Type your password';
      const refusal = await Auth.login(userId, password);
      if (refusal === null) return;
      const left = await Auth.signInWait(userId);
      if (left <= 0) return refusal;
      // The countdown says it, for as long as this user ID is typed.
      setWait({ userId: normaliseUserId(userId), until: Date.now() + left });
      return STOPPED;
    });
    if (!signedIn) return;
    setPassword('');
    // A note meant for the login screen ("Owner account created") stays behind with it.
    ui.hideToast(nav);
    ui.replace(nav, home());
  };

  /** Opens a first-time screen; the shop and its owner may exist once it closes (made, restored or synced). */
  const _openFirstTime = async (screen: ReactNode) => {
    await ui.push(nav, screen);
    if (!isMounted()) return;
    // Whatever went wrong before belongs to the shop as it was.
    setError(null);
    setLogo(Db.logoBytes);
    setShopName(Db.settings.shopName ?? 'Shop');
    // The new owner signs in next.
    userIdInput.current?.focus();
    await _checkOwner();
  };

  const shownError = waitLeft > 0 ? tooManyMessage(waitLeft) : error;
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'safe center',
        bgcolor: 'background.default',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 380,
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
          <ShopLogo bytes={logo} />
        </Box>
        <Typography variant="h5" component="h1" align="center" sx={{ overflowWrap: 'anywhere' }}>
          {String(shopName)}
        </Typography>
        <Typography align="center" sx={{ color: GOLD, letterSpacing: 2, mb: 3 }}>
          Billing &amp; Stock
        </Typography>
        <Field
          label="User ID"
          value={userId}
          onChange={setUserId}
          autoFocus
          inputRef={(el) => {
            userIdInput.current = el;
            inputAttrs({ autocomplete: 'username', autocapitalize: 'none', spellcheck: 'false' })(el);
          }}
        />
        <Field
          label="Password"
          value={password}
          onChange={setPassword}
          obscure
          onEnter={() => void _login()}
          inputRef={inputAttrs({ autocomplete: 'current-password' })}
        />
        {shownError !== null && (
          <Typography role="alert" data-testid="login-error" color="error" variant="body2" sx={{ mt: 0.5 }}>
            {shownError}
          </Typography>
        )}
        <Button
          variant="contained"
          size="large"
          disabled={busy || waitLeft > 0}
          aria-label="Login"
          onClick={() => void _login()}
          sx={{ mt: 2, minHeight: 48 }}
        >
          {busy ? <CircularProgress size={18} color="inherit" /> : 'Login'}
        </Button>
        {!ownerExists && (
          <Box sx={{ mt: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography align="center" sx={{ fontWeight: 700 }}>
              First time on this device?
            </Typography>
            <Button
              variant="outlined"
              startIcon={<LinkIcon />}
              onClick={() => void _openFirstTime(<SyncScreen />)}
              sx={{ minHeight: 48 }}
            >
              Connect to the shop (sync)
            </Button>
            <Button
              variant="outlined"
              startIcon={<PersonAddIcon />}
              onClick={() => void _openFirstTime(<OwnerSetupScreen />)}
              sx={{ minHeight: 48 }}
            >
              Create the owner account
            </Button>
            <Button
              variant="outlined"
              startIcon={<RestoreIcon />}
              onClick={() => void _openFirstTime(<RestoreScreen />)}
              sx={{ minHeight: 48 }}
            >
              Restore from a backup
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}

export function OwnerSetupScreen() {
  const nav = useNav();
  const [name, setName] = useState('');
  const [userId, setUserId] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const { run, busy } = useAction();
  useDiscardCheck(name !== '' || userId !== '' || password !== '' || again !== '');

  const _create = async () => {
    const created = await run(async () => {
      if (userId.trim() === '') return 'Type a user ID';
      if (password !== again) return 'The two passwords do not match';
      return Auth.createOwner(name, userId, password);
    });
    if (!created) return;
    ui.toast(nav, 'Owner account created. Log in with it now.');
    ui.pop(nav, true);
  };

  return (
    <Screen title="Create the owner account">
      <Box sx={{ p: 2, maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          The owner has full access and can add staff users. If the shop already uses sync on another device,
          go back and connect to the shop instead.
        </Typography>
        <Field
          label="Name"
          value={name}
          onChange={setName}
          autoFocus
          inputRef={inputAttrs({ autocomplete: 'name' })}
        />
        <Field
          label="User ID (for login)"
          value={userId}
          onChange={setUserId}
          inputRef={inputAttrs({ autocomplete: 'username', autocapitalize: 'none', spellcheck: 'false' })}
        />
        <Field
          label="Password (6 characters or more)"
          value={password}
          onChange={setPassword}
          obscure
          inputRef={inputAttrs({ autocomplete: 'new-password' })}
        />
        <Field
          label="Password again"
          value={again}
          onChange={setAgain}
          obscure
          onEnter={() => void _create()}
          inputRef={inputAttrs({ autocomplete: 'new-password' })}
        />
        <Button
          variant="contained"
          size="large"
          disabled={busy}
          onClick={() => void _create()}
          sx={{ mt: 2, minHeight: 48 }}
        >
          Create account
        </Button>
      </Box>
    </Screen>
  );
}
