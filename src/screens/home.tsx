import { lazy, useCallback, useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { SvgIconComponent } from '@mui/icons-material';
import AssignmentReturnIcon from '@mui/icons-material/AssignmentReturn';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import BarChartIcon from '@mui/icons-material/BarChart';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import LogoutIcon from '@mui/icons-material/Logout';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import MoneyOffIcon from '@mui/icons-material/MoneyOff';
import PeopleIcon from '@mui/icons-material/People';
import ContactsIcon from '@mui/icons-material/Contacts';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SettingsIcon from '@mui/icons-material/Settings';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import SyncIcon from '@mui/icons-material/Sync';
import { Auth } from '../core/data/auth';
import { autoBackupIfDue } from '../core/backup/sheet_backup_due';
import { Db } from '../core/data/db';
import { Sync } from '../core/sync/sync';
import { Empty, Screen, Tile, scrollParent, ui, useMounted, useNav } from '../core/ui';
import { loadHomeFigures, type HomeFigures } from '../core/data/home_figures';
import { HomeNotices } from './home_notices';
import { DamagedLinesNotice } from './home_damage_notice';
import { SetAsideChangesNotice } from './home_set_aside_notice';
import { LoginScreen } from './login';
import { NewSaleScreen } from './sales';
import { SalesListScreen } from './sales_list';
import { StockScreen } from './stock';
import { errorText } from '../core/rules/error_text';
import { useLiveReload } from './live_reload';
import { RESTORED } from './restored';

// The back office's screens load on first use, so the counter's first start carries only its own.
const SuppliersScreen = lazy(() => import('./suppliers').then((m) => ({ default: m.SuppliersScreen })));
const UsersScreen = lazy(() => import('./users').then((m) => ({ default: m.UsersScreen })));
const ReportsScreen = lazy(() => import('./reports').then((m) => ({ default: m.ReportsScreen })));
const GstReturnsScreen = lazy(() => import('./gst_returns').then((m) => ({ default: m.GstReturnsScreen })));
const PurchasesScreen = lazy(() => import('./purchases').then((m) => ({ default: m.PurchasesScreen })));
const ExpensesScreen = lazy(() => import('./expenses').then((m) => ({ default: m.ExpensesScreen })));
const SettingsScreen = lazy(() => import('./settings_screen').then((m) => ({ default: m.SettingsScreen })));
const BackupScreen = lazy(() => import('./backup_screen').then((m) => ({ default: m.BackupScreen })));
const SyncScreen = lazy(() => import('./sync_screen').then((m) => ({ default: m.SyncScreen })));
const CustomersScreen = lazy(() => import('./customers').then((m) => ({ default: m.CustomersScreen })));
const ReturnsFinderScreen = lazy(() =>
  import('./sale_return').then((m) => ({ default: m.ReturnsFinderScreen })),
);

interface FeatureCard {
  perm: string;
  label: string;
  Icon: SvgIconComponent;
  open: () => ReactNode;
}

// The fixed order of the dashboard.
const CARDS: FeatureCard[] = [
  { perm: 'sale', label: 'New Bill', Icon: PointOfSaleIcon, open: () => <NewSaleScreen /> },
  { perm: 'sale', label: 'Sale Bills', Icon: ReceiptLongIcon, open: () => <SalesListScreen /> },
  { perm: 'sale_return', label: 'Returns', Icon: AssignmentReturnIcon, open: () => <ReturnsFinderScreen /> },
  { perm: 'purchase', label: 'Purchase', Icon: LocalShippingIcon, open: () => <PurchasesScreen /> },
  { perm: 'expense', label: 'Expense', Icon: MoneyOffIcon, open: () => <ExpensesScreen /> },
  {
    perm: 'general',
    label: 'General Purchase',
    Icon: ShoppingBagIcon,
    open: () => <ExpensesScreen general />,
  },
  { perm: 'stock', label: 'Stock', Icon: Inventory2Icon, open: () => <StockScreen /> },
  { perm: 'suppliers', label: 'Suppliers', Icon: PeopleIcon, open: () => <SuppliersScreen /> },
  { perm: 'customers', label: 'Customers', Icon: ContactsIcon, open: () => <CustomersScreen /> },
  { perm: 'reports', label: 'Reports', Icon: BarChartIcon, open: () => <ReportsScreen /> },
  { perm: 'reports', label: 'GST Returns', Icon: AccountBalanceIcon, open: () => <GstReturnsScreen /> },
  { perm: 'users', label: 'Users', Icon: ManageAccountsIcon, open: () => <UsersScreen /> },
  { perm: 'settings', label: 'Settings', Icon: SettingsIcon, open: () => <SettingsScreen /> },
  { perm: 'backup', label: 'Backup', Icon: CloudUploadIcon, open: () => <BackupScreen /> },
  { perm: 'admin', label: 'Sync', Icon: SyncIcon, open: () => <SyncScreen /> },
];

const BACKUP_CARD = CARDS.find((c) => c.perm === 'backup')!;

const WIDE = '(min-width: 701px)';

function useSyncStatus(): string {
  const [status, setStatus] = useState(Sync.status.value);
  useEffect(() => {
    setStatus(Sync.status.value);
    return Sync.status.subscribe(setStatus);
  }, []);
  return status;
}

function SyncIndicator({ status }: { status: string }) {
  if (Db.device === 0) return null;
  const ok = status === 'ok';
  const Icon = ok ? CloudDoneIcon : CloudOffIcon;
  // Holding the cloud says the status in words, as hovering does on a desktop.
  return (
    <Tooltip title={Sync.statusText(status)} enterTouchDelay={400}>
      <Box
        component="span"
        sx={{ display: 'inline-flex', p: 1.5 }}
        role="img"
        aria-label={Sync.statusText(status)}
      >
        <Icon sx={{ color: ok ? '#66bb6a' : '#ffa726' }} data-testid={ok ? 'sync-ok' : 'sync-problem'} />
      </Box>
    </Tooltip>
  );
}

/** Offline or failing sync is said in words at the top of the dashboard, not left to an icon. */
function SyncNotice({ status }: { status: string }) {
  if (Db.device === 0 || status === 'ok' || status === 'off') return null;
  return (
    <Alert severity="warning" sx={{ mb: 1.5 }} data-testid="sync-notice">
      {Sync.statusText(status)}
    </Alert>
  );
}

const PULL_TRIGGER = 64;

/**
 * Pull down at the top of the list to reload. Touch only: a desktop window reloads
 * on every return from a feature screen anyway.
 */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  // The distance lives in a ref as well: touch events can arrive faster than redraws.
  const pullRef = useRef(0);
  const [pull, setPullState] = useState(0);
  const setPull = (v: number) => {
    pullRef.current = v;
    setPullState(v);
  };
  const [refreshing, setRefreshing] = useState(false);
  const isMounted = useMounted();

  const atTop = () => {
    const parent = scrollParent(box.current);
    return (parent ? parent.scrollTop : window.scrollY) <= 0;
  };
  const onTouchStart = (e: TouchEvent) => {
    start.current = !refreshing && e.touches.length === 1 && atTop() ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const dy = e.touches[0].clientY - start.current;
    setPull(dy > 0 ? Math.min(dy / 2, PULL_TRIGGER * 1.5) : 0);
  };
  const onTouchEnd = () => {
    if (start.current === null) return;
    start.current = null;
    const trigger = pullRef.current >= PULL_TRIGGER;
    setPull(0);
    if (!trigger) return;
    setRefreshing(true);
    void onRefresh().finally(() => {
      if (isMounted()) setRefreshing(false);
    });
  };

  const shown = refreshing ? PULL_TRIGGER * 0.75 : pull;
  return (
    <div
      ref={box}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <Box
        sx={{
          height: shown,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: pull > 0 ? 'none' : 'height 150ms linear',
        }}
      >
        {shown > 0 && (
          <CircularProgress
            size={24}
            aria-label="Reloading"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
          />
        )}
      </Box>
      {children}
    </div>
  );
}

function FigureTiles({
  figures,
  wide,
  onLowStock,
}: {
  figures: HomeFigures;
  wide: boolean;
  /** Opens the stock list of the low items; null when the user may not see the stock. */
  onLowStock: (() => void) | null;
}) {
  const tiles: { label: string; value: string; color?: string; onOpen?: () => void }[] = [
    {
      label: "Today's sale (" + ui.counted(figures.todayBills, 'bill') + ')',
      value: ui.money(figures.todaySale),
      color: '#1b5e20',
    },
    { label: "This month's sale", value: ui.money(figures.monthSale) },
    { label: "This month's expenses", value: ui.money(figures.monthExpenses), color: '#b71c1c' },
    {
      label: 'Low stock items',
      value: String(figures.lowStock),
      color: '#e65100',
      onOpen: onLowStock ?? undefined,
    },
  ];
  return (
    <Box
      data-testid="home-figures"
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${wide ? 4 : 2}, minmax(0, 1fr))`, gap: 1, mb: 2 }}
    >
      {tiles.map((t) => (
        <Box key={t.label} sx={{ aspectRatio: '2.2', display: 'grid', '& > *': { height: '100%', m: 0 } }}>
          <Tile label={t.label} value={t.value} color={t.color} onOpen={t.onOpen} />
        </Box>
      ))}
      {figures.toCollect.customers > 0 && (
        <Typography
          data-testid="to-collect"
          sx={{ gridColumn: '1 / -1', fontWeight: 600, color: '#b71c1c', textAlign: 'center' }}
        >
          {`To collect: ${ui.money(figures.toCollect.total)} from ${ui.counted(figures.toCollect.customers, 'customer')}`}
        </Typography>
      )}
    </Box>
  );
}

function FeatureGrid({
  cards,
  wide,
  onOpen,
}: {
  cards: FeatureCard[];
  wide: boolean;
  onOpen: (c: FeatureCard) => void;
}) {
  return (
    <Box
      component="nav"
      aria-label="Features"
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${wide ? 5 : 3}, minmax(0, 1fr))`, gap: 1 }}
    >
      {cards.map((card) => (
        <Card key={card.label} variant="outlined" sx={{ bgcolor: 'background.paper' }}>
          <CardActionArea
            onClick={() => onOpen(card)}
            sx={{
              height: '100%',
              minHeight: 96,
              p: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 0.75,
            }}
          >
            <card.Icon color="primary" sx={{ fontSize: 34 }} />
            <Typography variant="body2" align="center" sx={{ fontWeight: 500, lineHeight: 1.2 }}>
              {card.label}
            </Typography>
          </CardActionArea>
        </Card>
      ))}
    </Box>
  );
}

export function HomeScreen() {
  const nav = useNav();
  const isMounted = useMounted();
  const wide = useMediaQuery(WIDE);
  const [figures, setFigures] = useState<HomeFigures | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Counts the dashboard's returns to view, so its notices read the latest backup times.
  const [seen, setSeen] = useState(0);

  const loadSeq = useRef(0);

  const _load = useCallback(async () => {
    // A tick and a pull can overlap: only the latest load may draw.
    const seq = ++loadSeq.current;
    try {
      const next = await loadHomeFigures();
      if (!isMounted() || seq !== loadSeq.current) return;
      setFigures(next);
      setLoadError(null);
    } catch (e) {
      if (isMounted() && seq === loadSeq.current) setLoadError(errorText(e));
    }
  }, [isMounted]);

  useEffect(() => {
    void _load();
  }, [_load]);
  useLiveReload(() => void _load());
  useEffect(() => {
    void autoBackupIfDue().then(() => {
      if (isMounted()) setSeen((n) => n + 1);
    });
  }, [isMounted]);

  const _openScreen = async (screen: ReactNode) => {
    const result = await ui.push(nav, screen);
    if (!isMounted()) return;
    if (result === 'restored') {
      // The accounts are the backup's now: the one signed in may not even exist in it.
      Auth.user = null;
      ui.replace(nav, <LoginScreen home={() => <HomeScreen />} />);
      ui.toast(nav, RESTORED);
      return;
    }
    setSeen((n) => n + 1);
    await _load();
  };
  const _open = (card: FeatureCard) => _openScreen(card.open());

  const _logout = () => {
    Auth.user = null;
    ui.replace(nav, <LoginScreen home={() => <HomeScreen />} />);
  };

  const cards = CARDS.filter((c) => Auth.can(c.perm));
  const status = useSyncStatus();
  const shopName = Db.settings.shopName ?? 'Shop';

  return (
    <Screen
      title={String(shopName)}
      back={false}
      actions={
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <SyncIndicator status={status} />
          <Typography
            variant="body2"
            noWrap
            sx={{ color: 'inherit', maxWidth: { xs: 96, sm: 200 }, mx: 0.5 }}
            data-testid="home-user"
          >
            {Auth.name}
          </Typography>
          <Tooltip title="Logout">
            <IconButton color="inherit" aria-label="Logout" onClick={_logout} sx={{ width: 48, height: 48 }}>
              <LogoutIcon sx={{ color: 'secondary.main' }} />
            </IconButton>
          </Tooltip>
        </Box>
      }
    >
      <PullToRefresh onRefresh={_load}>
        <Box sx={{ p: 1.5 }}>
          <SyncNotice status={status} />
          <DamagedLinesNotice />
          <SetAsideChangesNotice />
          <HomeNotices onBackup={() => void _open(BACKUP_CARD)} seen={seen} />
          {loadError !== null && (
            <Alert severity="error" sx={{ mb: 1.5 }}>
              {loadError}
            </Alert>
          )}
          {figures !== null && Auth.can('reports') && (
            <FigureTiles
              figures={figures}
              wide={wide}
              onLowStock={Auth.can('stock') ? () => void _openScreen(<StockScreen lowOnly />) : null}
            />
          )}
          {cards.length > 0 ? (
            <FeatureGrid cards={cards} wide={wide} onOpen={(c) => void _open(c)} />
          ) : (
            <Empty message="You do not have access to any feature yet. Please ask the admin." />
          )}
        </Box>
      </PullToRefresh>
    </Screen>
  );
}
