// The shop's running costs: expenses by category, or (with `general`) things bought for the shop
// that are not stock. One list and one editor serve both.
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { Auth } from '../core/data/auth';
import { Db, type Rec, type Stored } from '../core/data/db';
import { errorText } from '../core/rules/error_text';
import {
  CATEGORIES,
  MODES,
  entriesSummary,
  entryForm,
  entryRecord,
  entrySubtitle,
  entryTitle,
  sameEntryForm,
  shownCategory,
} from '../core/rules/expense_entries';
import { useLiveList } from './live_reload';
import { num } from '../core/rules/stock_list';
import { ChoiceChip, DayButton, Field, Screen, ui, useAction, useNav } from '../core/ui';
import { EditorDialog, EditorProblem, useEditor } from '../core/ui/editor_dialog';
import { PeriodList, usePeriod } from '../core/ui/period_list';
import { monthRange } from '../core/ui/date_range';

export function ExpensesScreen({ general = false }: { general?: boolean }) {
  const nav = useNav();
  const { run } = useAction();
  const store = general ? Db.general : Db.expenses;
  // The month so far, as the screen opens.
  const period = usePeriod(monthRange);
  const { from, to } = period;
  const read = useCallback(() => Db.datedBetween(store, from, to), [store, from, to]);
  const [entries, _load] = useLiveList(read, (e) => ui.toast(nav, errorText(e)));

  const _edit = async (entry: Rec | null) => {
    const saved = await ui.dialog<boolean>(nav, (close) => (
      <EntryEditor entry={entry} general={general} close={close} />
    ));
    if (saved) await _load();
  };

  const _delete = async (entry: Stored) => {
    // A long press can also fire as a right click: the runner asks one question at a time.
    const done = await run(async () => {
      if (await ui.confirm(nav, 'Delete?', 'Delete this entry?')) await Db.delete(store, entry.id);
    });
    if (done) await _load();
  };

  const summary = entriesSummary(entries ?? []);
  return (
    <Screen
      title={general ? 'General Purchase' : 'Expenses'}
      fab={
        <Fab aria-label={general ? 'Add general purchase' : 'Add expense'} onClick={() => void _edit(null)}>
          <AddIcon />
        </Fab>
      }
    >
      <PeriodList period={period} summary={summary} testIds="entry" rows={entries} empty="No entries">
        {(entry) => (
          <ListItemButton
            key={String(entry.id)}
            divider
            data-testid="entry-row"
            onClick={() => void _edit(entry)}
            // A long press on a phone (and a right click on a desktop) opens the context menu.
            onContextMenu={(e) => {
              e.preventDefault();
              void _delete(entry);
            }}
            sx={{ minHeight: 64, userSelect: 'none', WebkitTouchCallout: 'none' }}
          >
            <ListItemText
              primary={entryTitle(entry, general)}
              secondary={entrySubtitle(entry)}
              slotProps={{
                primary: { sx: { whiteSpace: 'pre-wrap' } },
                secondary: { sx: { whiteSpace: 'pre-wrap' } },
              }}
            />
            <Typography sx={{ fontWeight: 600, whiteSpace: 'nowrap', ml: 1 }}>
              {ui.money(num(entry.amount))}
            </Typography>
          </ListItemButton>
        )}
      </PeriodList>
    </Screen>
  );
}

interface EditorProps {
  entry: Rec | null;
  general: boolean;
  /** True once the entry is stored. */
  close: (saved: boolean | null) => void;
}

/** The entry's editor: it stores what was typed and closes only once that is kept. */
function EntryEditor({ entry, general, close }: EditorProps) {
  const { form, set, problem, run } = useEditor(() => entryForm(entry), sameEntryForm);
  const _save = async () => {
    const saved = await run(async () => {
      const username = Auth.username;
      const record = entryRecord(form, entry, general, username);
      if (!record) return 'Type an amount more than 0';
      await Db.save(general ? Db.general : Db.expenses, record);
    });
    if (saved) close(true);
  };
  return (
    <EditorDialog title={general ? 'General purchase' : 'Expense'} onSave={() => void _save()}>
      {!general && (
        <TextField
          select
          label="Category"
          value={shownCategory(entry, form)}
          onChange={(e) => set({ category: e.target.value })}
          fullWidth
          size="small"
          sx={{ my: '6px', '& .MuiInputBase-root': { minHeight: 48 } }}
        >
          {CATEGORIES.map((c) => (
            <MenuItem key={c} value={c} sx={{ minHeight: 48 }}>
              {c}
            </MenuItem>
          ))}
        </TextField>
      )}
      {general && (
        <>
          <Field
            label="Item bought (e.g. hangers, bags)"
            value={form.item}
            onChange={(item) => set({ item })}
          />
          <Field label="Bought from (vendor)" value={form.vendor} onChange={(vendor) => set({ vendor })} />
        </>
      )}
      <Field label="Amount (₹)" value={form.amount} onChange={(amount) => set({ amount })} number />
      {general && (
        <Field label="GST included (₹, optional)" value={form.gst} onChange={(g) => set({ gst: g })} number />
      )}
      <Stack
        direction="row"
        useFlexGap
        role="radiogroup"
        aria-label="Paid by"
        sx={{ flexWrap: 'wrap', gap: 1, my: 1 }}
      >
        {MODES.map((mode) => (
          <ChoiceChip
            key={mode}
            label={mode}
            chosen={form.mode === mode}
            onChoose={() => set({ mode })}
            color="primary"
          />
        ))}
      </Stack>
      <Field label="Note" value={form.note} onChange={(note) => set({ note })} />
      <EditorProblem problem={problem} />
      <Box sx={{ mt: 1 }}>
        <DayButton day={form.date} onChange={(date) => set({ date })} />
      </Box>
    </EditorDialog>
  );
}
