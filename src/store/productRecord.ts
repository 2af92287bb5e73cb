// The store's products as the store service lists them and the preferences keep them, with their purchase
// limits.
import { parseDurationText } from '../core/ui/format';
import { fieldReader, RecordFormatError, type JsonObject } from '../core/support/recordJson';

export interface ProductLimitJson {
  readonly desc: string | null;
  readonly reason: JsonObject | null;
}

/** Why a product may not be bought. Only a limit with a reason blocks the purchase. */
export class ProductLimit {
  constructor(
    readonly desc: string | undefined,
    /** "rule", "actual" and "expect". */
    readonly reason: JsonObject | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ProductLimit {
    const read = fieldReader('ProductLimit', json);
    return new ProductLimit(read.optionalText('desc'), read.optionalObject('reason'));
  }

  get blocks(): boolean {
    return this.reason !== undefined;
  }

  toJson(): ProductLimitJson {
    return { desc: this.desc ?? null, reason: this.reason ?? null };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export interface ProductJson {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  readonly duration: string;
  readonly price: number;
  readonly original: number | null;
  readonly limit: ProductLimitJson | null;
  readonly tag: JsonObject | null;
  readonly gp_id: string | null;
  readonly ap_id: string | null;
}

export interface ProductFields {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  readonly duration: string;
  readonly price: number;
  readonly original?: number | undefined;
  readonly limit?: ProductLimit | undefined;
  readonly tag?: JsonObject | undefined;
  readonly gp_id?: string | undefined;
  readonly ap_id?: string | undefined;
}

export class Product {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  /** A duration text such as "30d" or "1mo". */
  readonly duration: string;
  /** The membership bought, in milliseconds; 0 when `duration` does not read. */
  readonly length: number;
  /** Cents. */
  readonly price: number;
  /** Cents; kept and stored, shown nowhere. */
  readonly original: number | undefined;
  readonly limit: ProductLimit | undefined;
  /** Presentation hints: "title", "subtitle2", "description", "index", "image". */
  readonly tag: JsonObject | undefined;
  readonly gp_id: string | undefined;
  readonly ap_id: string | undefined;

  constructor(fields: ProductFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.desc = fields.desc;
    this.duration = fields.duration;
    this.length = parseDurationText(fields.duration) ?? 0;
    this.price = fields.price;
    this.original = fields.original;
    this.limit = fields.limit;
    this.tag = fields.tag;
    this.gp_id = fields.gp_id;
    this.ap_id = fields.ap_id;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Product {
    const read = fieldReader('Product', json);
    const limit = read.optionalObject('limit');
    return new Product({
      id: read.text('id'),
      name: read.text('name'),
      desc: read.text('desc'),
      duration: read.text('duration'),
      price: read.integer('price'),
      original: read.optionalInteger('original'),
      limit: limit === undefined ? undefined : ProductLimit.fromJson(limit),
      tag: read.optionalObject('tag'),
      gp_id: read.optionalText('gp_id'),
      ap_id: read.optionalText('ap_id'),
    });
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

  toJson(): ProductJson {
    return {
      id: this.id,
      name: this.name,
      desc: this.desc,
      duration: this.duration,
      price: this.price,
      original: this.original ?? null,
      limit: this.limit?.toJson() ?? null,
      tag: this.tag ?? null,
      gp_id: this.gp_id ?? null,
      ap_id: this.ap_id ?? null,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** Reads a product list; one product that does not read fails the whole list. */
export function productsFromJson(json: unknown): Product[] {
  if (!Array.isArray(json)) throw new RecordFormatError('Product list', '(root)', 'a list');
  return (json as readonly unknown[]).map((item) => Product.fromJson(item));
}
