// The store's products as the store service lists them and the preferences keep them, with their purchase
// limits.
import { parseDurationText } from '../core/ui/format';
import { RecordFormatError } from '../core/support/recordJson';
import { field, recordSchema, type RecordInput, type RecordJson } from '../core/support/recordSchema';

const productLimitFields = {
  desc: field.optionalText,
  /** "rule", "actual" and "expect". */
  reason: field.optionalObject,
};

const productLimitSchema = recordSchema('ProductLimit', productLimitFields);

export type ProductLimitJson = RecordJson<typeof productLimitFields>;

/** Why a product may not be bought. Only a limit with a reason blocks the purchase. */
export class ProductLimit extends productLimitSchema.Record {
  static fromJson(json: unknown): ProductLimit {
    return new ProductLimit(productLimitSchema.read(json));
  }

  get blocks(): boolean {
    return this.reason !== undefined;
  }
}

const productFields = {
  id: field.text,
  name: field.text,
  desc: field.text,
  /** A duration text such as "30d" or "1mo". */
  duration: field.text,
  /** Cents. */
  price: field.integer,
  /** Cents; kept and stored, shown nowhere. */
  original: field.optionalInteger,
  limit: field.optionalRecord((json) => ProductLimit.fromJson(json)),
  /** Presentation hints: "title", "subtitle2", "description", "index", "image". */
  tag: field.optionalObject,
  gp_id: field.optionalText,
  ap_id: field.optionalText,
};

const productSchema = recordSchema('Product', productFields, {
  readFirst: ['limit'],
  derive: ({ duration }) => ({
    /** The membership bought, in milliseconds; 0 when `duration` does not read. */
    length: parseDurationText(duration) ?? 0,
  }),
});

export type ProductJson = RecordJson<typeof productFields>;
export type ProductFields = RecordInput<typeof productFields>;

export class Product extends productSchema.Record {
  static fromJson(json: unknown): Product {
    return new Product(productSchema.read(json));
  }

  /** A tag value when it is a text; none otherwise. */
  tagText(key: string): string | undefined {
    const value = this.tag?.[key];
    return typeof value === 'string' ? value : undefined;
  }

  /** The store's sort key: the tag "index" when it is an integer, else 0. */
  get index(): number {
    const value = this.tag?.index;
    return typeof value === 'number' && Number.isInteger(value) ? value : 0;
  }

  /** Whether a limit with a reason stands in the way of buying it. */
  get blocked(): boolean {
    return this.limit?.blocks ?? false;
  }
}

/** Reads a product list; one product that does not read fails the whole list. */
export function productsFromJson(json: unknown): Product[] {
  if (!Array.isArray(json)) throw new RecordFormatError('Product list', '(root)', 'a list');
  return (json as readonly unknown[]).map((item) => Product.fromJson(item));
}
