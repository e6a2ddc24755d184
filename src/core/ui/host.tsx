import {
  Component,
  Suspense,
  createContext,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Modal from '@mui/material/Modal';
import Snackbar from '@mui/material/Snackbar';
import {
  Nav,
  closeEntry,
  currentToast,
  hideToast,
  leaveEntry,
  stackEntries,
  startStack,
  subscribeStack,
  type StackEntry,
} from './stack';
import { errorText } from '../rules/error_text';

const NavContext = createContext<Nav | null>(null);

/** The navigator of the page (or dialog) the calling component is in. */
export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav() used outside a page of the app');
  return nav;
}

function PageLoading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
      <CircularProgress color="secondary" aria-label="Opening" />
    </Box>
  );
}

// Pages and dialogs share one z-order so a page opened from a dialog still lands on top of it.
const Z_BASE = 1200;

function PageLayer({
  entry,
  index,
  hidden,
  overDialog,
}: {
  entry: StackEntry & { kind: 'page' };
  index: number;
  hidden: boolean;
  overDialog: boolean;
}) {
  const layer = (
    <Box
      className="tillora-page"
      data-page={index}
      inert={hidden}
      aria-hidden={hidden || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: Z_BASE + index,
        bgcolor: 'background.default',
        visibility: hidden ? 'hidden' : 'visible',
        animation: index > 0 ? 'tillora-page-in 160ms ease-out' : undefined,
        '@keyframes tillora-page-in': {
          from: { opacity: 0, transform: 'translateY(24px)' },
          to: { opacity: 1, transform: 'none' },
        },
      }}
    >
      <NavContext.Provider value={entry.nav}>
        <PageErrorBoundary nav={entry.nav} closable={index > 0}>
          {/* A screen loaded on first use shows a spinner for the moment its code takes. */}
          <Suspense fallback={<PageLoading />}>{entry.node}</Suspense>
        </PageErrorBoundary>
      </NavContext.Provider>
    </Box>
  );
  if (!overDialog) return layer;
  // A page opened from a dialog (a scanner, a picker) is itself modal while it is up: otherwise
  // the dialog under it would keep the keyboard and hide the page from screen readers.
  return (
    <Modal open hideBackdrop disableScrollLock sx={{ zIndex: Z_BASE + index }}>
      {layer}
    </Modal>
  );
}

interface BoundaryProps {
  nav: Nav;
  closable: boolean;
  children: ReactNode;
}

/**
 * A screen that fails while drawing shows what went wrong in its own place; the pages under it,
 * and whatever they hold (a cart, a half-typed form), stay as they are.
 */
class PageErrorBoundary extends Component<BoundaryProps, { error: unknown }> {
  state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('screen failed', error, info.componentStack);
  }

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    const text = errorText(error);
    return (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography variant="h6" sx={{ mb: 1 }}>
          This screen ran into a problem
        </Typography>
        <Typography
          sx={{ fontFamily: 'monospace', fontSize: 13, color: 'text.secondary', wordBreak: 'break-word' }}
        >
          {text}
        </Typography>
        <Button
          sx={{ mt: 2 }}
          variant="contained"
          onClick={() => (this.props.closable ? closeEntry(this.props.nav, null) : location.reload())}
        >
          {this.props.closable ? 'Go back' : 'Start again'}
        </Button>
      </Box>
    );
  }
}

function DialogLayer({ entry, index }: { entry: StackEntry & { kind: 'dialog' }; index: number }) {
  const close = (result: unknown): void => closeEntry(entry.nav, result);
  // A tap beside the dialog or Escape leaves it as Back does: typed work is asked about first.
  return (
    <Dialog
      open
      onClose={() => void leaveEntry(entry.nav)}
      sx={{ zIndex: Z_BASE + index }}
      fullWidth
      maxWidth="xs"
    >
      <NavContext.Provider value={entry.nav}>{entry.render(close)}</NavContext.Provider>
    </Dialog>
  );
}

function Toast() {
  const toast = useSyncExternalStore(subscribeStack, currentToast);
  if (!toast) return null;
  return (
    <Snackbar
      key={toast.seq}
      open
      message={toast.message}
      autoHideDuration={4000}
      // Above a page's floating button, so a message never blocks "Save".
      sx={{ bottom: { xs: 88, sm: 88 } }}
      onClose={(_, reason) => {
        // A tap elsewhere must not swallow a message the user has not read yet.
        if (reason !== 'clickaway') hideToast(toast.seq);
      }}
    />
  );
}

/** Hosts the page stack, its dialogs and the snack bar; `first` is the first page. */
export function PageStack({ first }: { first: ReactNode }) {
  useEffect(() => {
    startStack(first);
    // The first page is fixed for the app's life; later changes go through ui.replace.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const entries = useSyncExternalStore(subscribeStack, stackEntries);
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
  });
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      {entries.map((entry, i) =>
        entry.kind === 'page' ? (
          <PageLayer
            key={entry.nav.id}
            entry={entry}
            index={i}
            hidden={i < topPage}
            overDialog={entries.slice(0, i).some((e) => e.kind === 'dialog')}
          />
        ) : (
          <DialogLayer key={entry.nav.id} entry={entry} index={i} />
        ),
      )}
      <Toast />
    </Box>
  );
}
