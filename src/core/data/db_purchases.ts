// Purchase bills: they raise the stock of every line and set its variant's purchase rate.
import type { Purchase } from '../records/purchases';
import { recordKey } from '../records/check';
import { clean, cloneMap, del, put, shop, stores } from './db_core';
import { changeStock, stockMoves } from './db_stock';

export function savePurchase(purchase: Purchase): Promise<void> {
  return shop.db.transaction(async (txn) => {
    for (const { variantId, qty, line } of stockMoves(purchase)) {
      await changeStock(txn, variantId, qty);
      const variant = await stores.variants.record(variantId).get(txn);
      if (variant != null) {
        await put(txn, stores.variants, variantId, { ...cloneMap(variant), purchasePrice: line.rate });
      }
    }
    await put(txn, stores.purchases, null, clean(purchase));
  });
}

/**
 * Deletes a bill and takes its goods out of stock again, by the lines as stored: a bill that is
 * already gone (deleted on another phone while this one showed it) takes nothing out twice.
 */
export function deletePurchase(purchase: Purchase): Promise<void> {
  return shop.db.transaction(async (txn) => {
    const key = recordKey(purchase.id, 'purchases.id');
    const stored = await stores.purchases.record(key).get(txn);
    if (stored == null) return;
    for (const { variantId, qty } of stockMoves(stored)) await changeStock(txn, variantId, -qty);
    await del(txn, stores.purchases, key);
  });
}
