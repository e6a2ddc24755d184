// What a bill takes at the counter now and what goes on the customer's account. Apart from the
// account rules so that the counter carries only this.
const paise = (n: number) => Math.round(n * 100) / 100;

/**
 * What the counter takes now and what goes on the account: nothing now on "Credit", the typed
 * amount (blank: all of it) otherwise. A message when the typed amount cannot be taken.
 */
export function counterPayment(
  paymentMode: string,
  paidText: string,
  grandTotal: number,
): { paid: number; unpaid: number } | string {
  if (paymentMode === 'Credit') return { paid: 0, unpaid: paise(grandTotal) };
  const typed = paidText.trim();
  if (typed === '') return { paid: paise(grandTotal), unpaid: 0 };
  const paid = Number(typed);
  if (!Number.isFinite(paid) || paid < 0) return 'The amount paid now must be a number of 0 or more';
  if (paid > grandTotal) return `The amount paid now is more than the bill (${grandTotal.toFixed(2)})`;
  return { paid: paise(paid), unpaid: paise(grandTotal - paid) };
}
