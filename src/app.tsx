// The root of the app: its theme, the save-failure banner and the page stack with the login screen.
import { useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { Db } from './core/data/db';
import { GOLD, PageStack } from './core/ui';
import { appUpdate } from './core/ui/update';
import { HomeScreen } from './screens/home';
import { LoginScreen } from './screens/login';

export const APP_TITLE = 'KAVRO Collection';

export const theme = createTheme({
  palette: {
    primary: { main: '#000000', contrastText: '#ffffff' },
    secondary: { main: GOLD, contrastText: '#000000' },
    background: { default: '#ffffff', paper: '#ffffff' },
  },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiAppBar: {
      defaultProps: { color: 'primary' },
      styleOverrides: {
        root: {
          backgroundColor: '#000000',
          color: '#ffffff',
          '& .MuiIconButton-root': { color: GOLD },
        },
      },
    },
    MuiButton: {
      styleOverrides: { root: { textTransform: 'none' } },
    },
    // Thumb-sized: every icon button is at least 48 px square.
    MuiIconButton: {
      styleOverrides: { sizeMedium: { padding: 12 } },
    },
    // A dialog's answers (Yes/No, OK/Cancel) are thumb-sized like every other target.
    MuiDialogActions: {
      styleOverrides: { root: { '& .MuiButton-root': { minHeight: 48 } } },
    },
    // The icon takes the contrast colour of the button's own: black on gold, white on black.
    MuiFab: {
      defaultProps: { color: 'secondary' },
      styleOverrides: { root: { textTransform: 'none' } },
    },
    // A switch that is on is gold, plainly apart from the grey of one that is off.
    MuiSwitch: {
      defaultProps: { color: 'secondary' },
    },
    // Chips are tapped (payment modes, periods, filters): a thumb's 48 px, not 32.
    MuiChip: {
      styleOverrides: {
        root: { height: 48, borderRadius: 24, fontSize: 14 },
        clickable: { minWidth: 48 },
      },
    },
    MuiCard: {
      defaultProps: { variant: 'elevation', elevation: 1 },
      styleOverrides: { root: { backgroundColor: '#ffffff', backgroundImage: 'none' } },
    },
    MuiListItemText: {
      styleOverrides: {
        primary: { fontSize: 14, fontWeight: 500, color: 'rgba(0, 0, 0, 0.87)' },
      },
    },
  },
});

function subscribeSaveError(listener: () => void): () => void {
  return Db.saveError.subscribe(listener);
}

/** Shown over every screen while database writes fail: what is typed now is not being kept. */
function SaveErrorBanner() {
  const message = useSyncExternalStore(subscribeSaveError, () => Db.saveError.value);
  if (!message) return null;
  return (
    <Alert severity="error" variant="filled" square role="alert" sx={{ borderRadius: 0, py: 0.25 }}>
      Changes are not being saved: {message}
    </Alert>
  );
}

function subscribeUpdate(listener: () => void): () => void {
  return appUpdate.subscribe(listener);
}

/** A newer version has been downloaded; it starts when the user says so, not in the middle of a bill. */
function UpdateBanner() {
  const update = useSyncExternalStore(subscribeUpdate, () => appUpdate.value);
  if (!update) return null;
  return (
    <Alert
      severity="info"
      square
      sx={{ borderRadius: 0, py: 0 }}
      action={
        <Button color="inherit" size="small" onClick={update}>
          Update
        </Button>
      }
    >
      A new version of the app is ready.
    </Alert>
  );
}

/** The app: theme, banner and the page stack, with the login screen first. */
export function ShopApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <SaveErrorBanner />
        <UpdateBanner />
        <PageStack first={<LoginScreen home={() => <HomeScreen />} />} />
      </Box>
    </ThemeProvider>
  );
}

/** The frame for the screens shown before the app can start (failure, second tab). */
export function Bare({ children }: { children: React.ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ height: '100dvh' }}>{children}</Box>
    </ThemeProvider>
  );
}
