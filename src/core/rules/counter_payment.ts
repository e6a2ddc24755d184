// What a bill takes at the counter now and what goes on the customer's account. Apart from the
// account rules so that the counter carries only this.
const paise = (n: number) => Math.round(n * 100) / 100;

/**
 * What the counter takes now and what goes on the account: nothing now on "Credit", the typed
 * amount (blank: all of it) otherwise. On an exchange the credit note pays `credit` of the bill,
 * so only the rest is due. A message when the typed amount cannot be taken.
 */
export function counterPayment(
  paymentMode: string,
  paidText: string,
  grandTotal: number,
  credit = 0,
): { paid: number; unpaid: number } | string {
  const due = Math.max(0, paise(grandTotal - credit));
  if (paymentMode === 'Credit') return { paid: 0, unpaid: due };
  const typed = paidText.trim();
  if (typed === '') return { paid: due, unpaid: 0 };
  const paid = Number(typed);
  if (!Number.isFinite(paid) || paid < 0) return 'The amount paid now must be a number of 0 or more';
  if (paid > due) return `The amount paid now is more than the bill (${due.toFixed(2)})`;
  return { paid: paise(paid), unpaid: paise(due - paid) };
}
