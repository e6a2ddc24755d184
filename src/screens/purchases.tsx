// Purchase bills of a date range, each opening to its lines; a wrong bill is deleted and entered again.
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Auth } from '../core/data/auth';
import { Db, type Rec } from '../core/data/db';
import { errorText } from '../core/rules/error_text';
import { useLiveList } from './live_reload';
import {
  lineTitle,
  purchaseItems,
  purchaseSubtitle,
  purchaseSummary,
  purchaseTitle,
  savedLineSubtitle,
} from '../core/rules/purchase_bill';
import { num } from '../core/rules/stock_list';
import { Screen, ui, useAction, useMounted, useNav } from '../core/ui';
import { PeriodList, usePeriod } from '../core/ui/period_list';
import { monthRange } from '../core/ui/date_range';
import { NewPurchaseScreen } from './new_purchase';

export function PurchasesScreen() {
  const nav = useNav();
  const isMounted = useMounted();
  const { run } = useAction();
  // The month so far, as the screen opens.
  const period = usePeriod(monthRange);
  const { from, to } = period;
  const [open, setOpen] = useState<ReadonlySet<unknown>>(() => new Set());
  const read = useCallback(() => Db.datedBetween(Db.purchases, from, to), [from, to]);
  const [bills, _load] = useLiveList(read, (e) => ui.toast(nav, errorText(e)));

  const _new = async () => {
    await ui.push(nav, <NewPurchaseScreen />);
    if (isMounted()) await _load();
  };

  const _toggle = (id: unknown) =>
    setOpen((was) => {
      const next = new Set(was);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // A second press while the first is asked or running would take the goods out of stock twice:
  // the runner takes one at a time.
  const _delete = async (bill: Rec) => {
    const done = await run(async () => {
      const yes = await ui.confirm(
        nav,
        'Delete?',
        'Deleting this purchase will remove these goods from stock.',
      );
      if (yes) await Db.deletePurchase(bill);
    });
    if (done) await _load();
  };

  const summary = purchaseSummary(bills ?? []);
  return (
    <Screen
      title="Purchase"
      fab={
        <Fab variant="extended" onClick={() => void _new()}>
          <AddIcon sx={{ mr: 1 }} />
          New purchase
        </Fab>
      }
    >
      <PeriodList period={period} summary={summary} testIds="purchase" rows={bills} empty="No purchases">
        {(bill) => (
          <BillRow
            key={String(bill.id)}
            bill={bill}
            expanded={open.has(bill.id)}
            onToggle={() => _toggle(bill.id)}
            onDelete={Auth.isAdmin ? () => void _delete(bill) : null}
          />
        )}
      </PeriodList>
    </Screen>
  );
}

interface BillRowProps {
  bill: Rec;
  expanded: boolean;
  onToggle: () => void;
  /** Administrators only. */
  onDelete: (() => void) | null;
}

function BillRow({ bill, expanded, onToggle, onDelete }: BillRowProps) {
  return (
    <Box
      component="li"
      data-testid="purchase-row"
      sx={{ borderBottom: 1, borderColor: 'divider', listStyle: 'none' }}
    >
      <ListItemButton onClick={onToggle} aria-expanded={expanded} sx={{ minHeight: 64 }}>
        <ListItemText
          primary={purchaseTitle(bill)}
          secondary={purchaseSubtitle(bill)}
          slotProps={{
            primary: { sx: { whiteSpace: 'pre-wrap' }, 'data-testid': 'purchase-title' } as object,
            secondary: { sx: { whiteSpace: 'pre-wrap' } },
          }}
        />
        <Typography sx={{ fontWeight: 600, whiteSpace: 'nowrap', ml: 1 }}>
          {ui.money(num(bill.total))}
        </Typography>
        {expanded ? <ExpandLessIcon color="action" /> : <ExpandMoreIcon color="action" />}
      </ListItemButton>
      <Collapse in={expanded} unmountOnExit>
        <List dense disablePadding sx={{ bgcolor: 'action.hover', pl: 2 }}>
          {purchaseItems(bill).map((line, i) => (
            <ListItem key={i} data-testid="purchase-bill-line">
              <ListItemText
                primary={lineTitle(line)}
                secondary={savedLineSubtitle(line)}
                slotProps={{ primary: { sx: { whiteSpace: 'pre-wrap' } } }}
              />
              <Typography sx={{ whiteSpace: 'nowrap', ml: 1 }}>{ui.money(num(line.total))}</Typography>
            </ListItem>
          ))}
        </List>
        <Box sx={{ px: 2, py: 1, bgcolor: 'action.hover' }} data-testid="purchase-split">
          <Typography variant="body2">{`Taxable ${ui.money(num(bill.taxable))}  •  GST ${ui.money(num(bill.tax))}`}</Typography>
        </Box>
        {onDelete && (
          <Box sx={{ p: 1.5 }}>
            <Button
              color="error"
              variant="outlined"
              startIcon={<DeleteOutlinedIcon />}
              onClick={onDelete}
              sx={{ minHeight: 48 }}
            >
              Delete this purchase (reduces stock)
            </Button>
          </Box>
        )}
      </Collapse>
    </Box>
  );
}
