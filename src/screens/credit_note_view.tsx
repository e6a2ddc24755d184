// One credit note as its printable document, in the bill sizes, printed and shared as bills are.
import { useMemo, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import { Auth } from '../core/data/auth';
import { Db } from '../core/data/db';
import type { StoredCreditNote } from '../core/data/returns';
import { creditNoteFileName } from '../core/rules/credit_note';
import { STOPPED, Screen, ui, useAction, useNav } from '../core/ui';
import { DocSizeChips, DocView, startDocSize } from './sales_list';
import { useBuiltPdf } from './use_built_pdf';

export function CreditNoteViewScreen({ note }: { note: StoredCreditNote }) {
  const nav = useNav();
  const [size, setSize] = useState(startDocSize);
  const job = useMemo(() => ({ note, size }), [note, size]);
  const built = useBuiltPdf(job, (pdfs, { note: shown, size: billFormat }) =>
    pdfs.buildCreditNotePdf(shown, { ...Db.settings, billFormat }),
  );
  const { run, busy: deleting } = useAction();

  const _delete = async () => {
    const done = await run(async () => {
      const yes = await ui.confirm(
        nav,
        'Delete credit note?',
        'The returned items will be taken out of stock again.',
      );
      if (!yes) return STOPPED;
      await Db.deleteCreditNote(note.id);
    });
    if (done) ui.pop(nav);
  };

  return (
    <Screen
      title={`Credit note ${note.creditNoteNo}`}
      actions={
        Auth.can('sale_edit') ? (
          <Tooltip title="Delete credit note">
            <span>
              <IconButton
                aria-label="Delete credit note"
                disabled={deleting}
                onClick={() => void _delete()}
                sx={{ color: 'secondary.main' }}
              >
                <DeleteOutlinedIcon />
              </IconButton>
            </span>
          </Tooltip>
        ) : null
      }
    >
      <DocSizeChips label="Credit note size" size={size} onChange={setSize} />
      <DocView
        built={built}
        what="credit note"
        fileName={creditNoteFileName(note.creditNoteNo)}
        directPrint={
          size === 'a4'
            ? undefined
            : () =>
                Promise.all([import('./direct_print'), import('../core/pdfs/pdfs')]).then(([print, docs]) =>
                  print.printReceiptDocument(nav, 'credit note', (paper) =>
                    docs.pdfs.buildCreditNotePdf(note, { ...Db.settings, billFormat: `${paper}mm` }),
                  ),
                )
        }
      />
    </Screen>
  );
}
