import type { ReactNode, Ref } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNav } from './host';
import { isFirstPage, leaveEntry } from './stack';

export interface FieldProps {
  label: string;
  /** The field's full name for screen readers, when `label` is a short form of it. */
  title?: string;
  value: string;
  onChange: (text: string) => void;
  /** A decimal keypad. */
  number?: boolean;
  /** Hidden text (passwords). */
  obscure?: boolean;
  autoFocus?: boolean;
  hint?: string;
  maxLines?: number;
  /** The keyboard's enter/done key, and the Enter that a hand-held scanner types after a code. */
  onEnter?: () => void;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
}

/** The labelled text field every form is built from. */
export function Field({
  label,
  title,
  value,
  onChange,
  number,
  obscure,
  autoFocus,
  hint,
  maxLines = 1,
  onEnter,
  inputRef,
}: FieldProps) {
  const multiline = maxLines > 1;
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder={hint}
      type={obscure ? 'password' : 'text'}
      autoFocus={autoFocus}
      multiline={multiline}
      rows={multiline ? maxLines : undefined}
      fullWidth
      size="small"
      variant="outlined"
      inputRef={inputRef}
      sx={{ my: '6px', '& .MuiInputBase-root': { minHeight: 48 } }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && !multiline && onEnter && !e.nativeEvent.isComposing) {
          e.preventDefault();
          onEnter();
        }
      }}
      slotProps={{
        inputLabel: hint ? { shrink: true } : undefined,
        htmlInput: {
          'aria-label': title,
          inputMode: number ? 'decimal' : multiline ? 'text' : undefined,
          enterKeyHint: onEnter ? 'done' : undefined,
          // Passwords and codes must reach us exactly as typed.
          autoCapitalize: obscure ? 'none' : undefined,
          autoCorrect: obscure ? 'off' : undefined,
          spellCheck: obscure ? false : undefined,
          autoComplete: obscure ? 'current-password' : undefined,
        },
      }}
    />
  );
}

export interface TileProps {
  label: string;
  value: string;
  color?: string;
  /** The list behind the figure, opened by a tap on the card. */
  onOpen?: () => void;
}

/** A figure card: small grey label over a large bold value. */
export function Tile({ label, value, color, onOpen }: TileProps) {
  const figure = (
    <>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }} noWrap>
        {label}
      </Typography>
      <Typography
        // A crore-sized total does not fit half a phone's width at 18 px: only such a value is
        // drawn smaller (a bold digit is about 0.6 em wide), so the figure is never cut short.
        sx={{
          fontSize: `min(18px, calc(100cqw / ${(0.6 * Math.max(value.length, 1)).toFixed(2)}))`,
          fontWeight: 700,
          color: color ?? 'text.primary',
          mt: 0.5,
        }}
        noWrap
      >
        {value}
      </Typography>
    </>
  );
  const frame = { p: 1.5, height: '100%', boxSizing: 'border-box', containerType: 'inline-size' } as const;
  if (!onOpen) return <Card sx={frame}>{figure}</Card>;
  return (
    <Card sx={{ height: '100%' }}>
      <CardActionArea onClick={onOpen} sx={{ ...frame, display: 'block' }}>
        {figure}
      </CardActionArea>
    </Card>
  );
}

/** One of a row of chips that acts as radio buttons: filled once it is the one chosen. */
export function ChoiceChip({
  label,
  chosen,
  onChoose,
  color = 'secondary',
}: {
  label: string;
  chosen: boolean;
  onChoose: () => void;
  color?: 'primary' | 'secondary';
}) {
  return (
    <Chip
      label={label}
      role="radio"
      aria-checked={chosen}
      color={chosen ? color : 'default'}
      variant={chosen ? 'filled' : 'outlined'}
      onClick={onChoose}
    />
  );
}

/** The line shown in place of an empty list. */
export function Empty({ message }: { message: string }) {
  return (
    <Box sx={{ px: 3, py: 6, textAlign: 'center', color: 'text.secondary' }}>
      <Typography color="inherit">{message}</Typography>
    </Box>
  );
}

export interface ScreenProps {
  title: ReactNode;
  /** Right of the title. */
  actions?: ReactNode;
  fab?: ReactNode;
  /** Fixed under the scrolling body (totals, a save button). */
  bottom?: ReactNode;
  /** A back arrow that closes the page (default true; never on the first page, which has nothing under it). */
  back?: boolean;
  children?: ReactNode;
}

/** Past this many letters a title is set smaller, so a shop name fits the top bar of a 360 px phone. */
const _LONG_TITLE = 24;

/** The room a floating button takes at the foot of a page: its 48 px and its margins. */
const _FAB_ROOM = 88;

/** The frame of every page: top bar, scrolling body, optional floating button and bottom bar. */
export function Screen({ title, actions, fab, bottom, back: wantBack = true, children }: ScreenProps) {
  const nav = useNav();
  const back = wantBack && !isFirstPage(nav);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 0.5 }}>
          {back && (
            <IconButton edge="start" aria-label="Back" onClick={() => void leaveEntry(nav)}>
              <ArrowBackIcon />
            </IconButton>
          )}
          {/* A long shop name takes more lines, in a smaller size, rather than being cut short on a narrow phone. */}
          <Typography
            variant="h6"
            component="h1"
            sx={{
              flex: 1,
              minWidth: 0,
              ml: back ? 0.5 : 0,
              py: 0.5,
              lineHeight: 1.25,
              fontSize: typeof title === 'string' && title.length > _LONG_TITLE ? '1.05rem' : undefined,
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {/* A desktop window gets a readable column rather than fields a metre wide. A field brought
            into view (focused with the keyboard open) stops above the floating button, not under it. */}
        <Box
          className="tillora-body"
          sx={{
            position: 'absolute',
            inset: 0,
            mx: 'auto',
            maxWidth: 960,
            overflowY: 'auto',
            scrollPaddingBottom: fab ? `${_FAB_ROOM}px` : undefined,
          }}
        >
          {children}
          {fab && <Box sx={{ height: _FAB_ROOM }} />}
        </Box>
        {fab && <Box sx={{ position: 'absolute', right: 16, bottom: 16 }}>{fab}</Box>}
      </Box>
      {bottom && (
        <Box sx={{ flexShrink: 0, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
          {bottom}
        </Box>
      )}
    </Box>
  );
}
