import { useState } from 'react';
import Chip from '@mui/material/Chip';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { openDialog } from './stack';
import { useDiscardCheck } from './leave_check';
import { PickerActions } from './picker_actions';
import { dayInputText, monthRange, pickedRange, pickerLimits, todayRange, type DayRange } from './date_range';
import { dayText } from './format';

export interface DateRangeBarProps {
  from: Date;
  to: Date;
  onChange: (from: Date, to: Date) => void;
}

/** "Today", "This month" and a chip showing the range that opens the range picker. */
export function DateRangeBar({ from, to, onChange }: DateRangeBarProps) {
  const pick = async (): Promise<void> => {
    const range = (await openDialog((close) => (
      <RangePicker from={from} to={to} onDone={(r) => close(r)} />
    ))) as DayRange | null;
    if (range) onChange(range.from, range.to);
  };
  return (
    <Stack direction="row" useFlexGap sx={{ px: 1, py: 1, columnGap: 1, rowGap: 1, flexWrap: 'wrap' }}>
      <Chip
        label="Today"
        onClick={() => {
          const r = todayRange();
          onChange(r.from, r.to);
        }}
      />
      <Chip
        label="This month"
        onClick={() => {
          const r = monthRange();
          onChange(r.from, r.to);
        }}
      />
      <Chip
        icon={<CalendarMonthIcon />}
        label={`${dayText(from)} - ${dayText(to)}`}
        onClick={() => void pick()}
      />
    </Stack>
  );
}

function RangePicker({ from, to, onDone }: { from: Date; to: Date; onDone: (r: DayRange | null) => void }) {
  const [fromText, setFromText] = useState(dayInputText(from));
  const [toText, setToText] = useState(dayInputText(to));
  useDiscardCheck(fromText !== dayInputText(from) || toText !== dayInputText(to));
  const limits = pickerLimits();
  const picked = pickedRange(fromText, toText);
  const problem = typeof picked === 'string' ? picked : null;
  return (
    <>
      <DialogTitle>Choose the dates</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <DayField label="From" value={fromText} onChange={setFromText} limits={limits} />
          <DayField label="To" value={toText} onChange={setToText} limits={limits} />
          {problem && (
            <Typography color="error" variant="body2">
              {problem}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <PickerActions picked={picked} onDone={onDone} />
    </>
  );
}

interface DayFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  limits: { from: Date; to: Date };
}

function DayField({ label, value, onChange, limits }: DayFieldProps) {
  return (
    <TextField
      label={label}
      type="date"
      size="small"
      value={value}
      sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { min: dayInputText(limits.from), max: dayInputText(limits.to) },
      }}
    />
  );
}
