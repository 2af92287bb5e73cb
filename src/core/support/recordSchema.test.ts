/*
 * Checks records built by `recordSchema` through two small classes, `Item` and `Entry`. Raw JSON
 * goes through the schema's `read` to field values, the class constructor turns these into a
 * record with its derived values, and `toJson` or `String` takes it back to the JSON form. `Item`
 * covers reading order, absent fields and freezing; `Entry` covers a renamed key, a default, a
 * required list and a context handed to the constructor.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError, type JsonObject } from './recordJson';
import { field, recordSchema } from './recordSchema';

/**
 * The order of these keys matters: the tests expect `toJson` and `Object.keys` to list the fields
 * this way, whatever order the input had.
 */
const itemFields = {
  id: field.text,
  count: field.optionalInteger,
  labels: field.optionalTextList,
  at: field.optionalDateTime,
};
const itemSchema = recordSchema('Item', itemFields, {
  readFirst: ['labels'],
  // Throwing here makes an empty id fail the record with the same kind of error as a field of the
  // wrong type.
  derive: ({ id }) => {
    if (id === '') throw new RecordFormatError('Item', 'id', 'a text that is not empty');
    return { upper: id.toUpperCase() };
  },
});
class Item extends itemSchema.Record {
  static fromJson(json: unknown): Item {
    return new Item(itemSchema.read(json));
  }
}

describe('recordSchema', () => {
  it('reads, keeps frozen values and writes the JSON form in the schema order with nulls', () => {
    const labels = ['a', 'b'];
    const item = Item.fromJson({ at: '2024-05-01T08:30:00Z', labels, id: 'x' });
    expect(item).toBeInstanceOf(Item);
    expect(Object.isFrozen(item)).toBe(true);
    expect(Object.isFrozen(item.labels)).toBe(true);
    // The record froze a copy of its own, so this push neither throws nor shows up in the item.
    labels.push('c');
    expect(item.labels).toEqual(['a', 'b']);
    expect(item.upper).toBe('X');
    expect(JSON.stringify(item.toJson())).toBe('{"id":"x","count":null,"labels":["a","b"],"at":"2024-05-01T08:30:00.000Z"}');
    expect(String(item)).toBe(JSON.stringify(item.toJson()));
    expect(() => {
      // The cast drops `readonly` so that the assignment compiles; the frozen object then refuses
      // it at run time.
      (item as { id: string }).id = 'y';
    }).toThrow(TypeError);
  });

  it('takes the optional fields left out of the constructor as absent', () => {
    const item = new Item({ id: 'x' });
    expect(item.count).toBeUndefined();
    expect(Object.keys(item)).toEqual(['id', 'count', 'labels', 'at', 'upper']);
  });

  it.each([
    { case: 'not an object', json: [1], error: /Item: "\(root\)" must be a JSON object/ },
    // "labels" is read first: with "id" wrong too, the list is what fails.
    { case: 'two bad fields', json: { id: 1, labels: [1] }, error: /Item: "labels" must be a list of texts/ },
    { case: 'a bad field', json: { id: 'x', count: 2.5 }, error: /Item: "count" must be an integer/ },
    { case: 'a derived value that fails', json: { id: '' }, error: /Item: "id" must be a text that is not empty/ },
  ])('fails the whole record on $case', ({ json, error }) => {
    expect(() => Item.fromJson(json)).toThrow(error);
  });
});

// A field under another JSON key, a derived value that takes the constructor's context, a list that must be there.
const entryFields = {
  id: field.text,
  size: field.integerOr(0),
  tags: field.textList,
  body: field.underKey('body_text', {
    // An object under `body` wins; when that is missing or null, the text under `body_text` is
    // parsed instead, so a record with neither fails on `body_text`.
    read: (read, key) => (read.has('body') ? read.object('body') : (JSON.parse(read.text(key)) as JsonObject)),
    write: (body: JsonObject) => JSON.stringify(body),
  }),
};
const entrySchema = recordSchema('Entry', entryFields, {
  derive: ({ size }, readAt: Date) => ({ seenAt: new Date(readAt.getTime() + size) }),
});
class Entry extends entrySchema.Record {
  static fromJson(json: unknown, readAt: Date): Entry {
    return new Entry(entrySchema.read(json), readAt);
  }
}

describe('recordSchema fields', () => {
  const readAt = new Date(1_000);

  it('writes a field under its JSON key, reads either form, and hands the context to the derived values', () => {
    const entry = Entry.fromJson({ id: 'e', tags: ['a'], body: { x: 1 } }, readAt);
    expect(entry.body).toEqual({ x: 1 });
    expect(entry.seenAt).toEqual(readAt);
    expect(Object.isFrozen(entry.tags)).toBe(true);
    // The annotation lets the type checker confirm that the written form has `body_text` rather
    // than `body`.
    const json: { readonly body_text: string } = entry.toJson();
    expect(JSON.stringify(json)).toBe('{"id":"e","size":0,"tags":["a"],"body_text":"{\\"x\\":1}"}');
    expect(Entry.fromJson(JSON.parse(String(entry)), new Date(1_005))).toEqual(new Entry({ id: 'e', size: 0, tags: ['a'], body: { x: 1 } }, new Date(1_005)));
    // The derived value adds the size to the context's milliseconds: 1000 + 5 = 1005.
    expect(Entry.fromJson({ id: 'e', size: 5, tags: [], body_text: '{}' }, readAt).seenAt).toEqual(new Date(1_005));
  });

  it.each([
    { case: 'a missing list', json: { id: 'e', body: {} }, error: /Entry: "tags" must be a list of texts/ },
    { case: 'a null list', json: { id: 'e', tags: null, body: {} }, error: /Entry: "tags" must be a list of texts/ },
    { case: 'a list of numbers', json: { id: 'e', tags: [1], body: {} }, error: /Entry: "tags" must be a list of texts/ },
    { case: 'a text for a list', json: { id: 'e', tags: 'a', body: {} }, error: /Entry: "tags" must be a list$/ },
    { case: 'a size of 2.5', json: { id: 'e', size: 2.5, tags: [], body: {} }, error: /Entry: "size" must be an integer/ },
    // The spec is given its JSON key: the failure names the key of the JSON form.
    { case: 'neither form of the body', json: { id: 'e', tags: [] }, error: /Entry: "body_text" must be a text/ },
  ])('fails the record on $case', ({ json, error }) => {
    // The pattern for a text in place of a list ends in `$`, so the message "a list of texts"
    // cannot satisfy it.
    expect(() => Entry.fromJson(json, readAt)).toThrow(error);
  });
});
