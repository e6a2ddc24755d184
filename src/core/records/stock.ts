// Products and their size/colour variants, which carry the barcodes and the stock.
import { number, orNull, pieces, recordKey, shape, text, type PlainMap } from './check';

export interface ProductFields {
  name?: string;
  category?: string;
  brand?: string;
  hsn?: string;
  /** -1 (or absent): the rate follows the price threshold; 0 or more: a fixed rate in percent. */
  gst?: number;
  /** JPEG bytes in standard Base64; absent when the product has no picture. */
  photo?: string;
}
export type Product = ProductFields & PlainMap;

export interface VariantFields {
  productId?: number;
  size?: string | null;
  color?: string | null;
  barcode?: string;
  purchasePrice?: number;
  salePrice?: number;
  /** Pieces in stock; negative when more was sold than recorded. */
  qty?: number;
}
export type Variant = VariantFields & PlainMap;

export const checkProduct = shape<ProductFields>({
  name: text,
  category: text,
  brand: text,
  hsn: text,
  gst: number,
  photo: text,
});

export const checkVariant = shape<VariantFields>({
  productId: recordKey,
  size: orNull(text),
  color: orNull(text),
  barcode: text,
  purchasePrice: number,
  salePrice: number,
  qty: pieces,
});

/**
 * The one way stock is read: a variant without a figure has none. A stored figure that is not a
 * number can only be older than the checks at every door; it reads as none too, as the lists have
 * always shown it, and the next stock move writes a number in its place.
 */
export function stockOf(
  variant: { readonly qty?: unknown; readonly [field: string]: unknown } | null | undefined,
): number {
  const qty = variant?.qty;
  return typeof qty === 'number' && Number.isFinite(qty) ? qty : 0;
}
