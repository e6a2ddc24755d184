// Customers and their credit: the list, the editor, each customer's account with payments in,
// statements and a WhatsApp reminder, and the picker the counter uses. Loaded on first use.
import { useCallback, useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import { Auth } from '../core/data/auth';
import { Db } from '../core/data/db';
import type { CustomerAccount } from '../core/data/customers';
import { PAYMENT_IN_MODES } from '../core/records/customer';
import {
  matchCustomers,
  reminderText,
  statementOf,
  whatsAppLink,
  type CustomerDraft,
  type LedgerEntry,
  type StoredCustomer,
  type StoredPayment,
} from '../core/rules/customer_ledger';
import { errorText } from '../core/rules/error_text';
import { GST_STATES, stateOfGstin } from '../core/rules/gst_states';
import { monthRange } from '../core/ui/date_range';
import {
  ChoiceChip,
  DateRangeBar,
  DayButton,
  Empty,
  Field,
  STOPPED,
  Screen,
  SearchField,
  Tile,
  ui,
  useAction,
  useDiscardCheck,
  useNav,
} from '../core/ui';
import { DocSizeChips, DocView, startDocSize } from './sales_list';
import { useBuiltPdf, type BuiltPdf } from './use_built_pdf';
import { useLiveList } from './live_reload';

function _balanceText(balance: number): string {
  return balance < 0 ? `Advance ${ui.money(-balance)}` : ui.money(balance);
}

/**
 * The customers, the latest activity first, searched by name or number. With `pick` it closes
 * with the customer tapped or added (null on Back); `typed` starts the search.
 */
export function CustomersScreen({ pick = false, typed = '' }: { pick?: boolean; typed?: string }) {
  const nav = useNav();
  const [search, setSearch] = useState(typed);
  const read = useCallback(() => Db.customerAccounts(), []);
  const [accounts, _load] = useLiveList(read, (e) => ui.toast(nav, errorText(e)));

  const _add = async () => {
    const digits = search.replace(/[\s+-]/g, '');
    const start = /^\d+$/.test(digits) ? { phone: search.trim() } : { name: search.trim() };
    const saved = await ui.push<StoredCustomer>(nav, <CustomerEditScreen start={start} />);
    if (saved == null) return;
    if (pick) ui.pop(nav, saved);
    else await _load();
  };

  const _open = async (account: CustomerAccount) => {
    if (pick) {
      ui.pop(nav, account.customer);
      return;
    }
    await ui.push(nav, <CustomerLedgerScreen customerId={account.customer.id} />);
    await _load();
  };

  const shown = accounts === null ? null : _matching(accounts, search);
  return (
    <Screen
      title={pick ? 'Select customer' : 'Customers'}
      fab={
        <Fab variant="extended" aria-label="Add customer" onClick={() => void _add()}>
          <AddIcon sx={{ mr: 1 }} />
          Add customer
        </Fab>
      }
    >
      <Box sx={{ px: 1.5, pt: 1.5 }}>
        <SearchField
          label="Search customers"
          placeholder="Name or mobile number"
          value={search}
          onChange={setSearch}
          autoFocus={pick}
        />
      </Box>
      {shown === null ? null : shown.length === 0 ? (
        <Empty
          message={search.trim() === '' ? 'No customers yet. Press Add customer.' : 'No customer matches.'}
        />
      ) : (
        <List disablePadding sx={{ pb: 10 }}>
          {shown.map((a) => (
            <ListItemButton
              key={a.customer.id}
              divider
              data-testid="customer-row"
              onClick={() => void _open(a)}
              sx={{ minHeight: 64 }}
            >
              <ListItemText primary={a.customer.name} secondary={a.customer.phone || 'No number'} />
              <Typography
                sx={{
                  fontWeight: 600,
                  color: a.ledger.balance > 0 ? '#b71c1c' : 'text.secondary',
                  whiteSpace: 'nowrap',
                }}
              >
                {_balanceText(a.ledger.balance)}
              </Typography>
            </ListItemButton>
          ))}
        </List>
      )}
    </Screen>
  );
}

function _matching(accounts: CustomerAccount[], search: string): CustomerAccount[] {
  const found = new Set(
    matchCustomers(
      accounts.map((a) => a.customer),
      search,
    ),
  );
  return accounts.filter((a) => found.has(a.customer));
}

/** Adds a customer (`start` fills the first fields) or edits one; closes with the customer saved. */
export function CustomerEditScreen({
  customer,
  start = {},
}: {
  customer?: StoredCustomer;
  start?: Partial<CustomerDraft>;
}) {
  const nav = useNav();
  const [opened] = useState(() => ({
    name: customer?.name ?? start.name ?? '',
    phone: customer?.phone ?? start.phone ?? '',
    gstin: customer?.gstin ?? start.gstin ?? '',
    address: customer?.address ?? '',
    state: customer?.state ?? '',
    opening: customer && customer.openingBalance !== 0 ? String(customer.openingBalance) : '',
    note: customer?.note ?? '',
  }));
  const [form, setForm] = useState(opened);
  const { run, busy: saving } = useAction();
  const { run: deleteRun } = useAction();
  useDiscardCheck(JSON.stringify(form) !== JSON.stringify(opened));
  const set = (change: Partial<typeof form>) => setForm((was) => ({ ...was, ...change }));
  const gstinState = stateOfGstin(form.gstin.trim().toUpperCase());

  const _save = async () => {
    let saved: StoredCustomer | null = null;
    const done = await run(async () => {
      const opening = form.opening.trim() === '' ? 0 : Number(form.opening);
      if (!Number.isFinite(opening)) return 'The opening balance must be a number';
      saved = await Db.saveCustomer(
        customer?.id ?? null,
        { ...form, openingBalance: opening },
        Auth.username,
      );
    });
    if (done && saved) ui.pop(nav, saved);
  };

  const _delete = async () => {
    if (!customer) return;
    const done = await deleteRun(async () => {
      if (!(await ui.confirm(nav, 'Delete customer?', `Delete ${customer.name}?`))) return STOPPED;
      await Db.deleteCustomer(customer.id);
    });
    // The account behind is gone too: back to the list.
    if (done) ui.pop(nav, null);
  };

  return (
    <Screen
      title={customer ? 'Edit customer' : 'New customer'}
      actions={
        customer ? (
          <Tooltip title="Delete customer">
            <IconButton
              aria-label="Delete customer"
              onClick={() => void _delete()}
              sx={{ color: 'secondary.main' }}
            >
              <DeleteOutlinedIcon />
            </IconButton>
          </Tooltip>
        ) : null
      }
      fab={
        <Fab variant="extended" color="secondary" disabled={saving} onClick={() => void _save()}>
          Save customer
        </Fab>
      }
    >
      <Box sx={{ p: 1.5, maxWidth: 640, mx: 'auto' }}>
        <Field
          label="Name"
          value={form.name}
          onChange={(name) => set({ name })}
          autoFocus={form.name === ''}
        />
        <Field label="Mobile number" value={form.phone} onChange={(phone) => set({ phone })} number />
        <Field label="GSTIN (if any)" value={form.gstin} onChange={(gstin) => set({ gstin })} />
        <Field label="Address" value={form.address} onChange={(address) => set({ address })} maxLines={2} />
        <TextField
          select
          fullWidth
          size="small"
          label="State"
          value={gstinState?.code ?? form.state}
          disabled={gstinState !== null}
          onChange={(e) => set({ state: e.target.value })}
          sx={{ my: '6px', '& .MuiInputBase-root': { minHeight: 48 } }}
        >
          <MenuItem value="" sx={{ minHeight: 48 }}>
            Not known
          </MenuItem>
          {GST_STATES.map((st) => (
            <MenuItem key={st.code} value={st.code} sx={{ minHeight: 48 }}>
              {`${st.name} (${st.code})`}
            </MenuItem>
          ))}
        </TextField>
        <Field
          label="Opening balance (owed before, Rs.)"
          value={form.opening}
          onChange={(opening) => set({ opening })}
          number
        />
        <Field label="Note" value={form.note} onChange={(note) => set({ note })} maxLines={2} />
      </Box>
    </Screen>
  );
}

/** One customer's account: what is owed and how old it is, every entry, payments in, reminders. */
export function CustomerLedgerScreen({ customerId }: { customerId: number }) {
  const nav = useNav();
  const read = useCallback(() => Db.accountOf(customerId), [customerId]);
  const [account, _load] = useLiveList(read, (e) => ui.toast(nav, errorText(e)));

  if (account === undefined || account === null) {
    return (
      <Screen title="Customer">{account === null ? null : <Empty message="This customer is gone." />}</Screen>
    );
  }
  const { customer, ledger } = account;
  const link = whatsAppLink(
    customer.phone,
    reminderText(String(Db.settings.shopName ?? ''), customer, ledger),
  );

  const _edit = async () => {
    await ui.push(nav, <CustomerEditScreen customer={customer} />);
    await _load();
  };
  const _payment = async () => {
    const saved = await ui.push<StoredPayment>(nav, <PaymentInScreen account={account} />);
    await _load();
    if (saved == null) return;
    const after = await Db.accountOf(customerId);
    await ui.push(
      nav,
      <ReceiptScreen payment={saved} customer={customer} balanceAfter={after?.ledger.balance ?? 0} />,
    );
  };

  return (
    <Screen
      title={customer.name}
      actions={
        <Tooltip title="Edit customer">
          <IconButton
            aria-label="Edit customer"
            onClick={() => void _edit()}
            sx={{ color: 'secondary.main' }}
          >
            <EditIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ p: 1.5, maxWidth: 760, mx: 'auto' }}>
        <Typography color="text.secondary">{customer.phone || 'No number'}</Typography>
        <Box data-testid="customer-balance" sx={{ my: 1 }}>
          <Tile
            label={ledger.balance < 0 ? 'Advance with the shop' : 'Balance owed'}
            value={ui.money(Math.abs(ledger.balance))}
            color={ledger.balance > 0 ? '#b71c1c' : '#1b5e20'}
          />
        </Box>
        <Box
          data-testid="ageing"
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 0.5, mb: 1 }}
        >
          {(
            [
              ['0-30 days', ledger.ageing.upTo30],
              ['31-60', ledger.ageing.upTo60],
              ['61-90', ledger.ageing.upTo90],
              ['Over 90', ledger.ageing.over90],
            ] as const
          ).map(([label, amount]) => (
            <Box
              key={label}
              sx={{ textAlign: 'center', border: 1, borderColor: 'divider', borderRadius: 1, p: 0.5 }}
            >
              <Typography sx={{ fontSize: 12 }} color="text.secondary">
                {label}
              </Typography>
              <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{ui.money(amount)}</Typography>
            </Box>
          ))}
        </Box>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mb: 1 }}>
          <Button
            variant="contained"
            color="secondary"
            onClick={() => void _payment()}
            sx={{ minHeight: 48 }}
          >
            Payment in
          </Button>
          <Button
            variant="outlined"
            onClick={() => void ui.push(nav, <StatementScreen account={account} />)}
            sx={{ minHeight: 48 }}
          >
            Statement
          </Button>
          {link !== null && (
            <Button
              variant="outlined"
              component="a"
              href={link}
              target="_blank"
              rel="noopener noreferrer"
              data-testid="whatsapp-reminder"
              sx={{ minHeight: 48 }}
            >
              WhatsApp reminder
            </Button>
          )}
        </Stack>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {link === null
            ? 'Add an Indian mobile number (or one with its country code) to send reminders on WhatsApp.'
            : 'The reminder opens in WhatsApp and goes only when you press send there. A PDF cannot go with the link: share the statement from its screen.'}
        </Typography>
        {ledger.entries.length === 0 ? (
          <Empty message="No bills or payments yet." />
        ) : (
          <List disablePadding data-testid="ledger">
            {[...ledger.entries].reverse().map((e) => (
              <LedgerRow key={`${e.kind}-${e.id}`} entry={e} />
            ))}
          </List>
        )}
      </Box>
    </Screen>
  );
}

/** A day key as "01 May 2024". */
function _dayOf(key: string): string {
  const [y, m, d] = key.split('-').map(Number);
  return Number.isFinite(d) ? ui.dayText(new Date(y, m - 1, d)) : key;
}

function LedgerRow({ entry }: { entry: LedgerEntry }) {
  const amounts = [
    entry.debit > 0 ? `+ ${ui.money(entry.debit)}` : '',
    entry.credit > 0 ? `- ${ui.money(entry.credit)}` : '',
  ]
    .filter((s) => s !== '')
    .join('   ');
  return (
    <Box
      data-testid="ledger-row"
      sx={{ display: 'flex', gap: 1, py: 1, borderBottom: 1, borderColor: 'divider', alignItems: 'baseline' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 500 }}>
          {entry.ref === '' ? entry.detail : `${entry.ref}  ${entry.detail}`}
        </Typography>
        <Typography sx={{ fontSize: 12 }} color="text.secondary">
          {`${_dayOf(entry.date)}   ${amounts}`}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap' }}>
        {_balanceText(entry.balance)}
      </Typography>
    </Box>
  );
}

/** Takes a payment in: amount, mode, day and note; closes with the payment stored. */
function PaymentInScreen({ account }: { account: CustomerAccount }) {
  const nav = useNav();
  const owed = account.ledger.balance;
  const [startAmount] = useState(() => (owed > 0 ? String(owed) : ''));
  const [amount, setAmount] = useState(startAmount);
  const [mode, setMode] = useState<string>('Cash');
  const [day, setDay] = useState(() => new Date());
  const [note, setNote] = useState('');
  const { run, busy: saving } = useAction();
  useDiscardCheck(amount !== startAmount || note !== '');

  const _save = async () => {
    let saved: StoredPayment | null = null;
    const done = await run(async () => {
      saved = await Db.savePayment(
        {
          customerId: account.customer.id,
          amount: ui.numOf(amount),
          mode,
          date: Db.dayKey(day),
          note,
        },
        Auth.username,
      );
    });
    if (done && saved) ui.pop(nav, saved);
  };

  return (
    <Screen
      title={`Payment from ${account.customer.name}`}
      fab={
        <Fab variant="extended" color="secondary" disabled={saving} onClick={() => void _save()}>
          Save payment
        </Fab>
      }
    >
      <Box sx={{ p: 1.5, maxWidth: 640, mx: 'auto' }}>
        <Typography sx={{ mb: 1 }}>{`Owed now: ${_balanceText(owed)}`}</Typography>
        <Field label="Amount received" value={amount} onChange={setAmount} number autoFocus />
        <Stack direction="row" sx={{ py: 1, flexWrap: 'wrap', gap: 1 }} role="radiogroup">
          {PAYMENT_IN_MODES.map((m) => (
            <ChoiceChip key={m} label={m} chosen={mode === m} onChoose={() => setMode(m)} />
          ))}
        </Stack>
        <DayButton day={day} onChange={setDay} label="Payment date" />
        <Field label="Note" value={note} onChange={setNote} />
        {ui.numOf(amount) > owed && owed >= 0 && (
          <Alert severity="info" sx={{ mt: 1 }}>
            More than is owed: the rest stays with the shop as an advance.
          </Alert>
        )}
      </Box>
    </Screen>
  );
}

/** A payment's receipt in the bill sizes, printed or shared as bills are. */
function ReceiptScreen({
  payment,
  customer,
  balanceAfter,
}: {
  payment: StoredPayment;
  customer: StoredCustomer;
  balanceAfter: number;
}) {
  const nav = useNav();
  const [size, setSize] = useState(startDocSize);
  const bytes = useDoc(
    useMemo(() => ({ size }), [size]),
    (docs, job) => docs.buildReceiptPdf(payment, customer, balanceAfter, Db.settings, job.size),
  );
  return (
    <Screen title={`Receipt ${payment.receiptNo}`}>
      <DocSizeChips label="Receipt size" size={size} onChange={setSize} />
      <DocView
        built={bytes}
        what="document"
        fileName={`Receipt_${payment.receiptNo}.pdf`}
        directPrint={
          size === 'a4'
            ? undefined
            : () =>
                Promise.all([import('./direct_print'), import('../core/pdfs/customer_docs')]).then(
                  ([print, docs]) =>
                    print.printReceiptDocument(nav, 'receipt', (paper) =>
                      docs.customerDocs.buildReceiptPdf(
                        payment,
                        customer,
                        balanceAfter,
                        Db.settings,
                        `${paper}mm`,
                      ),
                    ),
                )
        }
      />
    </Screen>
  );
}

/** The statement of a period as a PDF, shared through the phone's share sheet. */
function StatementScreen({ account }: { account: CustomerAccount }) {
  const [range, setRange] = useState(() => monthRange());
  const job = useMemo(
    () => statementOf(account.ledger, Db.dayKey(range.from), Db.dayKey(range.to), Db.dayKey(new Date())),
    [account, range],
  );
  const built = useDoc(job, (docs, statement) =>
    docs.buildStatementPdf(account.customer, statement, statement.ageing, Db.settings),
  );
  const name = account.customer.name.replace(/[^A-Za-z0-9]+/g, '_');
  return (
    <Screen title={`Statement: ${account.customer.name}`}>
      <Box sx={{ px: 1 }}>
        <DateRangeBar from={range.from} to={range.to} onChange={(from, to) => setRange({ from, to })} />
      </Box>
      <DocView built={built} what="document" fileName={`Statement_${name}_${job.from}_${job.to}.pdf`} />
    </Screen>
  );
}

type Docs = (typeof import('../core/pdfs/customer_docs'))['customerDocs'];
type Built = BuiltPdf;

/** Makes a customer document when `input` changes; its code loads only now. */
function useDoc<T>(input: T, build: (docs: Docs, input: T) => Promise<Uint8Array>): Built {
  return useBuiltPdf(input, async (_pdfs, job) =>
    build((await import('../core/pdfs/customer_docs')).customerDocs, job),
  );
}
