// A record declared once: each field with the reader of its JSON form and the writer back to it. The
// schema gives the record's type, what its constructor takes, its strict reader and its JSON form, and its
// base class freezes every record made. A record class extends `schema.Record` and adds only its methods.
import { writeRecordDateTime, type RecordDateTime } from './recordDateTime';
import { fieldReader, isJsonObject, RecordFormatError, type FieldReader, type JsonObject } from './recordJson';

/** How one field is read from its record's JSON object and written back. */
export interface FieldSpec<Value, Json> {
  readonly read: (read: FieldReader, key: string, record: string) => Value;
  readonly write: (value: Value) => Json;
  /** The value as the record keeps it (a list as a frozen copy). */
  readonly keep?: (value: Value) => Value;
  /** The key of the JSON form when it is not the field's name; `read` is given it. */
  readonly jsonKey?: string;
}

// Any field spec: a writer taking `never` accepts every writer.
interface AnyFieldSpec {
  readonly read: (read: FieldReader, key: string, record: string) => unknown;
  readonly write: (value: never) => unknown;
  readonly keep?: (value: never) => unknown;
  readonly jsonKey?: string;
}

export type RecordFields = { readonly [key: string]: AnyFieldSpec };

type FieldValue<S extends AnyFieldSpec> = ReturnType<S['read']>;
type FieldJson<S extends AnyFieldSpec> = S extends { readonly write: (value: never) => infer J } ? J : never;
type JsonKey<S extends AnyFieldSpec, K> = S extends { readonly jsonKey: infer J extends string } ? J : K;

/** The record's fields as it holds them. */
export type RecordValues<F extends RecordFields> = { readonly [K in keyof F]: FieldValue<F[K]> };

/** The record's JSON form: every field present, null for a value that is not there. */
export type RecordJson<F extends RecordFields> = { readonly [K in keyof F as JsonKey<F[K], K>]: FieldJson<F[K]> };

type OptionalKeys<F extends RecordFields> = { [K in keyof F]-?: undefined extends FieldValue<F[K]> ? K : never }[keyof F];

/** What the constructor takes: a field that may be undefined may be left out. */
export type RecordInput<F extends RecordFields> = { readonly [K in Exclude<keyof F, OptionalKeys<F>>]: FieldValue<F[K]> } & {
  readonly [K in OptionalKeys<F>]?: FieldValue<F[K]>;
};

export interface RecordBase<F extends RecordFields> {
  /** The JSON form, fields in the schema's order. */
  toJson(): RecordJson<F>;
  /** The JSON form as one text. */
  toString(): string;
}

export type RecordOf<F extends RecordFields, D extends object> = RecordValues<F> & Readonly<D> & RecordBase<F>;

export interface RecordSchema<F extends RecordFields, D extends object, C extends readonly unknown[] = []> {
  readonly name: string;
  readonly fields: F;
  /** Reads every field in the schema's order; the first that fails throws, naming the record and the key. */
  read(json: unknown): RecordValues<F>;
  write(values: RecordValues<F>): RecordJson<F>;
  /** The base class: copies the schema's fields, adds the derived ones and freezes the record. */
  readonly Record: new (fields: RecordInput<F>, ...context: C) => RecordOf<F, D>;
}

export interface RecordSchemaOptions<F extends RecordFields, D extends object, C extends readonly unknown[]> {
  /** Fields read before the others (the rest in the schema's order), so that a bad input fails where it always has. */
  readonly readFirst?: readonly (keyof F & string)[];
  /**
   * Values kept beside the fields, never written to the JSON form; a throw fails the construction. `context`
   * is what the constructor takes after the fields (the moment a record is read, for a value that depends on it).
   */
  readonly derive?: (values: RecordValues<F>, ...context: C) => D;
}

/** Declares a record; the schema's order is the order of its JSON form. */
export function recordSchema<F extends RecordFields, D extends object = object, C extends readonly unknown[] = []>(
  name: string,
  fields: F,
  options: RecordSchemaOptions<F, D, C> = {},
): RecordSchema<F, D, C> {
  const { derive, readFirst = [] } = options;
  const keys = Object.keys(fields);
  const readOrder = [...readFirst, ...keys.filter((key) => !readFirst.includes(key))];
  const specs = fields as unknown as Readonly<Record<string, FieldSpec<unknown, unknown>>>;

  function read(json: unknown): RecordValues<F> {
    const reader = fieldReader(name, json);
    const values: Record<string, unknown> = {};
    for (const key of readOrder) values[key] = specs[key]!.read(reader, specs[key]!.jsonKey ?? key, name);
    // In the schema's order, as a record holds them.
    return Object.fromEntries(keys.map((key) => [key, values[key]])) as RecordValues<F>;
  }

  function write(values: RecordValues<F>): RecordJson<F> {
    const json: Record<string, unknown> = {};
    const source = values as Readonly<Record<string, unknown>>;
    for (const key of keys) json[specs[key]!.jsonKey ?? key] = specs[key]!.write(source[key]);
    return json as RecordJson<F>;
  }

  class Record_ {
    constructor(input: RecordInput<F>, ...context: C) {
      const source = input as Readonly<Record<string, unknown>>;
      const target = this as unknown as Record<string, unknown>;
      for (const key of keys) {
        const value = source[key];
        const keep = specs[key]!.keep;
        target[key] = keep !== undefined && value !== undefined ? keep(value) : value;
      }
      if (derive) Object.assign(this, derive(this as unknown as RecordValues<F>, ...context));
      Object.freeze(this);
    }

    toJson(): RecordJson<F> {
      return write(this as unknown as RecordValues<F>);
    }

    toString(): string {
      return JSON.stringify(this.toJson());
    }
  }

  return { name, fields, read, write, Record: Record_ as unknown as RecordSchema<F, D, C>['Record'] };
}

function spec<Value, Json>(read: FieldSpec<Value, Json>['read'], write: FieldSpec<Value, Json>['write'], keep?: FieldSpec<Value, Json>['keep']): FieldSpec<Value, Json> {
  return keep === undefined ? { read, write } : { read, write, keep };
}

const same = <T>(value: T): T => value;
const orNull = <T>(value: T | undefined): T | null => value ?? null;
const frozenCopy = <List extends readonly unknown[] | undefined>(value: List): List => (value === undefined ? value : (Object.freeze([...value]) as List));

function fail(record: string, key: string, wanted: string): never {
  throw new RecordFormatError(record, key, wanted);
}

function readOptionalTextList(read: FieldReader, key: string, record: string): readonly string[] | undefined {
  const list = read.optionalList(key);
  if (list !== undefined && !list.every((item) => typeof item === 'string')) fail(record, key, 'a list of texts');
  return list;
}

/** A record with a JSON form of its own, as a nested field holds it. */
interface Writable {
  toJson(): unknown;
}

type JsonOf<T extends Writable> = ReturnType<T['toJson']>;

/** The fields records are made of. */
export const field = {
  text: spec<string, string>((read, key) => read.text(key), same),
  optionalText: spec<string | undefined, string | null>((read, key) => read.optionalText(key), orNull),
  /** A whole number: 2.5 fails. */
  integer: spec<number, number>((read, key) => read.integer(key), same),
  optionalInteger: spec<number | undefined, number | null>((read, key) => read.optionalInteger(key), orNull),
  boolean: spec<boolean, boolean>((read, key) => read.boolean(key), same),
  /** An ISO-8601 text, read strictly and written back in the same form. */
  dateTime: spec<RecordDateTime, string>((read, key) => read.dateTime(key), writeRecordDateTime),
  optionalDateTime: spec<RecordDateTime | undefined, string | null>(
    (read, key) => (read.has(key) ? read.dateTime(key) : undefined),
    (value) => (value === undefined ? null : writeRecordDateTime(value)),
  ),
  object: spec<JsonObject, JsonObject>((read, key) => read.object(key), same),
  optionalObject: spec<JsonObject | undefined, JsonObject | null>((read, key) => read.optionalObject(key), orNull),
  /** A list of JSON objects, kept as a frozen copy; an item that is not an object fails the record. */
  optionalObjectList: spec<readonly JsonObject[] | undefined, readonly JsonObject[] | null>(
    (read, key, record) =>
      read.optionalList(key)?.map((item, index) => {
        if (!isJsonObject(item)) throw new RecordFormatError(record, `${key}[${index}]`, 'a JSON object');
        return item;
      }),
    orNull,
    frozenCopy,
  ),
  /** A list of texts, kept as a frozen copy. */
  optionalTextList: spec<readonly string[] | undefined, readonly string[] | null>(readOptionalTextList, orNull, frozenCopy),
  /** A list of texts, kept as a frozen copy; a missing list or null fails as a list of texts would. */
  textList: spec<readonly string[], readonly string[]>(
    (read, key, record) => readOptionalTextList(read, key, record) ?? fail(record, key, 'a list of texts'),
    same,
    frozenCopy,
  ),
  /** An integer, `fallback` when the key is missing or null; written back as the number it holds. */
  integerOr: (fallback: number): FieldSpec<number, number> => spec<number, number>((read, key) => read.optionalInteger(key) ?? fallback, same),
  /** A text read into a value of the record's own (an enumeration). */
  textAs: <T>(fromText: (text: string) => T, toText: (value: T) => string): FieldSpec<T, string> =>
    spec<T, string>((read, key) => fromText(read.text(key)), toText),
  /** A nested record, read by its own reader. */
  record: <T extends Writable>(readRecord: (json: unknown) => T): FieldSpec<T, JsonOf<T>> =>
    spec<T, JsonOf<T>>((read, key) => readRecord(read.object(key)), (value) => value.toJson() as JsonOf<T>),
  optionalRecord: <T extends Writable>(readRecord: (json: unknown) => T): FieldSpec<T | undefined, JsonOf<T> | null> =>
    spec<T | undefined, JsonOf<T> | null>(
      (read, key) => {
        const json = read.optionalObject(key);
        return json === undefined ? undefined : readRecord(json);
      },
      (value) => (value === undefined ? null : (value.toJson() as JsonOf<T>)),
    ),
  /** A list of nested records, kept as a frozen copy; one that does not read fails the record. */
  optionalRecordList: <T extends Writable>(readRecord: (json: unknown) => T): FieldSpec<readonly T[] | undefined, readonly JsonOf<T>[] | null> =>
    spec<readonly T[] | undefined, readonly JsonOf<T>[] | null>(
      (read, key) => read.optionalList(key)?.map((item) => readRecord(item)),
      (value) => value?.map((item) => item.toJson() as JsonOf<T>) ?? null,
      frozenCopy,
    ),
  /** A field kept under another key of the JSON form; its spec reads and writes that key. */
  underKey: <Key extends string, Value, Json>(jsonKey: Key, fieldSpec: FieldSpec<Value, Json>): FieldSpec<Value, Json> & { readonly jsonKey: Key } => ({
    ...fieldSpec,
    jsonKey,
  }),
  /** A field with a reader of its own, given the raw JSON value. */
  custom: <Value, Json>(readValue: (json: unknown) => Value, write: (value: Value) => Json): FieldSpec<Value, Json> =>
    spec<Value, Json>((read, key) => readValue(read.json[key]), write),
};
