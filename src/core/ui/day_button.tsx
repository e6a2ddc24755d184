import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { dayInputText } from './date_range';
import { EARLIEST_DAY, pickedDay } from './day_pick';
import { dayText } from './format';
import { openDialog } from './stack';
import { useDiscardCheck } from './leave_check';
import { PickerActions } from './picker_actions';

export interface DayButtonProps {
  day: Date;
  onChange: (day: Date) => void;
  /** What a screen reader says before the day. */
  label?: string;
}

/** A calendar button showing a day; it opens a picker of the days from 1 January 2020 to today. */
export function DayButton({ day, onChange, label = 'Date' }: DayButtonProps) {
  const pick = async (): Promise<void> => {
    const picked = (await openDialog((close) => <DayPicker day={day} onDone={close} />)) as Date | null;
    if (picked) onChange(picked);
  };
  return (
    <Button
      variant="outlined"
      startIcon={<CalendarMonthIcon />}
      aria-label={`${label}: ${dayText(day)}`}
      onClick={() => void pick()}
      sx={{ minHeight: 48, whiteSpace: 'nowrap', flexShrink: 0 }}
    >
      {dayText(day)}
    </Button>
  );
}

function DayPicker({ day, onDone }: { day: Date; onDone: (day: Date | null) => void }) {
  const [text, setText] = useState(dayInputText(day));
  useDiscardCheck(text !== dayInputText(day));
  const picked = pickedDay(text);
  const problem = typeof picked === 'string' ? picked : null;
  return (
    <>
      <DialogTitle>Choose the date</DialogTitle>
      <DialogContent>
        <TextField
          label="Date"
          type="date"
          size="small"
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={{ mt: 1, '& .MuiInputBase-root': { minHeight: 48 } }}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { min: dayInputText(EARLIEST_DAY), max: dayInputText(new Date()) },
          }}
        />
        {problem && (
          <Typography color="error" variant="body2" sx={{ mt: 1 }}>
            {problem}
          </Typography>
        )}
      </DialogContent>
      <PickerActions picked={picked} onDone={onDone} />
    </>
  );
}
