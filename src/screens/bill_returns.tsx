// A bill's returns where the bill shows: its credit notes under the bill view, and the mark of a
// bill returned in part or in whole in the bills list.
import { lazy, useCallback } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { Db } from '../core/data/db';
import type { StoredCreditNote } from '../core/data/returns';
import { piecesBack, refundText, returnState, type Bill } from '../core/rules/credit_note';
import { errorText } from '../core/rules/error_text';
import { ui, useMounted, useNav } from '../core/ui';
import { useLiveList } from './live_reload';

const CreditNoteViewScreen = lazy(() =>
  import('./credit_note_view').then((m) => ({ default: m.CreditNoteViewScreen })),
);

/** The credit notes of the bills of a date range, by bill; re-read when other phones' changes arrive. */
export function useReturnMarks(from: Date, to: Date): Map<number, StoredCreditNote[]> {
  const nav = useNav();
  const read = useCallback(() => Db.creditNotesOfBillsBetween(from, to), [from, to]);
  const [marks] = useLiveList(read, (e) => ui.toast(nav, errorText(e)));
  return marks ?? NONE;
}

const NONE = new Map<number, StoredCreditNote[]>();

/** "Returned" or "Part returned" on a bill whose goods came back; nothing otherwise. */
export function ReturnMark({ bill, notes }: { bill: Bill; notes: StoredCreditNote[] | undefined }) {
  const state = notes ? returnState(bill, notes) : 'none';
  if (state === 'none') return null;
  return (
    <Chip
      size="small"
      label={state === 'whole' ? 'Returned' : 'Part returned'}
      color={state === 'whole' ? 'error' : 'warning'}
      variant="outlined"
      data-testid="return-mark"
    />
  );
}

/** The credit notes of one bill, each opening its document. */
export function BillReturns({ saleId }: { saleId: number }) {
  const nav = useNav();
  const isMounted = useMounted();
  const read = useCallback(() => Db.creditNotesOf(saleId), [saleId]);
  const [notes, reload] = useLiveList(read, (e) => ui.toast(nav, errorText(e)));
  if (!notes || notes.length === 0) return null;

  const _open = async (note: StoredCreditNote) => {
    await ui.push(nav, <CreditNoteViewScreen note={note} />);
    if (isMounted()) void reload();
  };

  return (
    <Box sx={{ px: 1.5, pb: 1 }} data-testid="bill-returns">
      <Typography sx={{ fontWeight: 700, fontSize: 14, px: 0.5 }}>Returns</Typography>
      {notes.map((note) => (
        <ListItemButton key={note.id} divider onClick={() => void _open(note)} sx={{ minHeight: 48 }}>
          <ListItemText
            primary={`${note.creditNoteNo}  ${refundText(note)}`}
            secondary={`${ui.dateText(note.createdAt)} • ${ui.counted(piecesBack(note), 'piece')}`}
            slotProps={{ primary: { sx: { whiteSpace: 'pre' } } }}
          />
          <Typography sx={{ fontWeight: 500, ml: 1, whiteSpace: 'nowrap' }}>
            {ui.money(note.grandTotal)}
          </Typography>
        </ListItemButton>
      ))}
    </Box>
  );
}
