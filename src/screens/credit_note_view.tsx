// One credit note as its printable document, in the bill sizes, printed and shared as bills are.
import { Auth } from '../core/data/auth';
import { Db } from '../core/data/db';
import type { StoredCreditNote } from '../core/data/returns';
import type { PrintedCreditNote } from '../core/pdfs/credit_note';
import { creditNoteFileName } from '../core/rules/credit_note';
import { STOPPED, Screen, ui, useAction, useNav } from '../core/ui';
import { DeleteDocButton, DocSizeChips, DocView, useSizedDoc } from './sales_list';

/** The note with its bill's place of supply, which an inter-state note prints. */
async function _printed(note: StoredCreditNote): Promise<PrintedCreditNote> {
  const bill = await Db.get(Db.sales, note.saleId);
  const place = bill?.placeOfSupply;
  return typeof place === 'string' ? { ...note, placeOfSupply: place } : note;
}

export function CreditNoteViewScreen({ note }: { note: StoredCreditNote }) {
  const nav = useNav();
  const { size, setSize, built } = useSizedDoc(note, async (pdfs, shown, settings) =>
    pdfs.buildCreditNotePdf(await _printed(shown), settings),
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
          <DeleteDocButton label="Delete credit note" busy={deleting} onDelete={() => void _delete()} />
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
                  print.printReceiptDocument(nav, 'credit note', async (paper) =>
                    docs.pdfs.buildCreditNotePdf(await _printed(note), {
                      ...Db.settings,
                      billFormat: `${paper}mm`,
                    }),
                  ),
                )
        }
      />
    </Screen>
  );
}
