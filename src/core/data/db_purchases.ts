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

export function deletePurchase(purchase: Purchase): Promise<void> {
  return shop.db.transaction(async (txn) => {
    for (const { variantId, qty } of stockMoves(purchase)) await changeStock(txn, variantId, -qty);
    await del(txn, stores.purchases, recordKey(purchase.id, 'purchases.id'));
  });
}
