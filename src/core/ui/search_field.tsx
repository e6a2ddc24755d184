import type { SxProps, Theme } from '@mui/material/styles';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import SearchIcon from '@mui/icons-material/Search';

export interface SearchFieldProps {
  /** What a screen reader announces. */
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
  sx?: SxProps<Theme>;
}

/** The search box over a list: a magnifier, no autocomplete, the whole width. */
export function SearchField({ label, placeholder, value, onChange, autoFocus, sx }: SearchFieldProps) {
  return (
    <TextField
      size="small"
      fullWidth
      autoFocus={autoFocus}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      // A thumb-sized box, like every other field.
      sx={[{ '& .MuiInputBase-root': { minHeight: 48 } }, ...(Array.isArray(sx) ? sx : [sx])]}
      slotProps={{
        htmlInput: { 'aria-label': label, autoComplete: 'off' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
