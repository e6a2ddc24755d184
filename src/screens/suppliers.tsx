// The firms the shop buys stock from: kept here, and picked for a purchase bill.
import { useCallback } from 'react';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import StoreIcon from '@mui/icons-material/Store';
import { Db, type Rec, type Stored } from '../core/data/db';
import { errorText } from '../core/rules/error_text';
import { useLiveList } from './live_reload';
import {
  sameSupplierForm,
  sortSuppliers,
  supplierForm,
  supplierRecord,
  supplierSubtitle,
} from '../core/rules/suppliers';
import { Empty, Field, Screen, ui, useAction, useNav } from '../core/ui';
import { EditorDialog, EditorProblem, useEditor } from '../core/ui/editor_dialog';

/**
 * The supplier list. With `pick` it closes with the supplier tapped (or null on Back), and a
 * supplier can still be added first.
 */
export function SuppliersScreen({ pick = false }: { pick?: boolean }) {
  const nav = useNav();
  const { run } = useAction();
  const read = useCallback(async () => sortSuppliers(await Db.all(Db.suppliers)), []);
  const [suppliers, _load] = useLiveList(read, (e) => ui.toast(nav, errorText(e)));

  const _edit = async (supplier: Rec | null) => {
    const saved = await ui.dialog<boolean>(nav, (close) => (
      <SupplierEditor supplier={supplier} close={close} />
    ));
    if (saved) await _load();
  };

  const _delete = async (supplier: Stored) => {
    const name = String(supplier.name ?? '');
    const done = await run(async () => {
      if (await ui.confirm(nav, 'Delete?', 'Delete ' + name + '?'))
        await Db.delete(Db.suppliers, supplier.id);
    });
    if (done) await _load();
  };

  const _tap = (supplier: Rec) => (pick ? ui.pop(nav, supplier) : void _edit(supplier));

  return (
    <Screen
      title={pick ? 'Select supplier' : 'Suppliers'}
      fab={
        <Fab aria-label="Add supplier" onClick={() => void _edit(null)}>
          <AddIcon />
        </Fab>
      }
    >
      {suppliers === null ? null : suppliers.length === 0 ? (
        <Empty message="No suppliers. Press + to add one." />
      ) : (
        <List disablePadding>
          {suppliers.map((s) => (
            <ListItem
              key={String(s.id)}
              disablePadding
              divider
              data-testid="supplier-row"
              secondaryAction={
                pick ? undefined : (
                  <IconButton
                    edge="end"
                    aria-label={`Delete ${String(s.name ?? '')}`}
                    onClick={() => void _delete(s)}
                    sx={{ width: 48, height: 48 }}
                  >
                    <DeleteOutlinedIcon />
                  </IconButton>
                )
              }
            >
              <ListItemButton onClick={() => _tap(s)} sx={{ minHeight: 64 }}>
                <ListItemIcon sx={{ minWidth: 44 }}>
                  <StoreIcon color="primary" />
                </ListItemIcon>
                <ListItemText
                  primary={String(s.name ?? '')}
                  secondary={supplierSubtitle(s)}
                  slotProps={{ secondary: { sx: { whiteSpace: 'pre-wrap', minHeight: '1.43em' } } }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Screen>
  );
}

/** The supplier's editor: it stores what was typed and closes only once that is kept. */
function SupplierEditor({
  supplier,
  close,
}: {
  supplier: Rec | null;
  close: (saved: boolean | null) => void;
}) {
  const { form, set, problem, run } = useEditor(() => supplierForm(supplier), sameSupplierForm);
  const _save = async () => {
    const saved = await run(async () => {
      const record = supplierRecord(form, supplier);
      if (!record) return 'Type the supplier name';
      await Db.save(Db.suppliers, record);
    });
    if (saved) close(true);
  };
  return (
    <EditorDialog title={supplier ? 'Edit supplier' : 'New supplier'} onSave={() => void _save()}>
      <Field label="Name" value={form.name} onChange={(name) => set({ name })} autoFocus />
      <Field label="Mobile" value={form.phone} onChange={(phone) => set({ phone })} number />
      <Field label="GSTIN" value={form.gstin} onChange={(gstin) => set({ gstin })} />
      <Field label="Address" value={form.address} onChange={(address) => set({ address })} maxLines={2} />
      <EditorProblem problem={problem} />
    </EditorDialog>
  );
}
