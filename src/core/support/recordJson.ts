// Strict readers for the JSON forms of records. A value of the wrong type fails the whole record, so a
// half-read record never replaces a good one. Failures name the record and the key, never the value:
// values may be secrets (session ids, node configurations).
import { FormatError } from './formatError';
import { readRecordDateTime, type RecordDateTime } from './recordDateTime';

/** A JSON object kept as received. */
export type JsonObject = Readonly<Record<string, unknown>>;

export class RecordFormatError extends FormatError {
  constructor(record: string, key: string, wanted: string, options?: { cause?: unknown }) {
    super(`${record}: "${key}" must be ${wanted}`, options);
    this.name = 'RecordFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface FieldReader {
  readonly json: JsonObject;
  /** Whether the key holds a value other than null. */
  has(key: string): boolean;
  text(key: string): string;
  /** Absent for a missing key or null; any other value must be a text. */
  optionalText(key: string): string | undefined;
  /** A whole number: JSON cannot tell 2 from 2.0, but 2.5 fails. */
  integer(key: string): number;
  optionalInteger(key: string): number | undefined;
  boolean(key: string): boolean;
  object(key: string): JsonObject;
  optionalObject(key: string): JsonObject | undefined;
  optionalList(key: string): readonly unknown[] | undefined;
  /** An ISO-8601 text, read strictly. */
  dateTime(key: string): RecordDateTime;
}

/** The readers of one record's fields; fails when `json` is not an object. */
export function fieldReader(record: string, json: unknown): FieldReader {
  if (!isJsonObject(json)) throw new RecordFormatError(record, '(root)', 'a JSON object');
  const fail = (key: string, wanted: string): never => {
    throw new RecordFormatError(record, key, wanted);
  };
  const has = (key: string): boolean => json[key] !== undefined && json[key] !== null;
  const text = (key: string): string => {
    const value = json[key];
    return typeof value === 'string' ? value : fail(key, 'a text');
  };
  const integer = (key: string): number => {
    const value = json[key];
    return typeof value === 'number' && Number.isInteger(value) ? value : fail(key, 'an integer');
  };
  const object = (key: string): JsonObject => {
    const value = json[key];
    return isJsonObject(value) ? value : fail(key, 'a JSON object');
  };
  const list = (key: string): readonly unknown[] => {
    const value = json[key];
    return Array.isArray(value) ? (value as readonly unknown[]) : fail(key, 'a list');
  };
  return {
    json,
    has,
    text,
    optionalText: (key) => (has(key) ? text(key) : undefined),
    integer,
    optionalInteger: (key) => (has(key) ? integer(key) : undefined),
    boolean(key) {
      const value = json[key];
      return typeof value === 'boolean' ? value : fail(key, 'a boolean');
    },
    object,
    optionalObject: (key) => (has(key) ? object(key) : undefined),
    optionalList: (key) => (has(key) ? list(key) : undefined),
    dateTime: (key) => readRecordDateTime(text(key)),
  };
}
